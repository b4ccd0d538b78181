// Native: the back camera through expo-camera, reading QR codes only.
import React from 'react';
import { Camera, CameraView } from 'expo-camera';
import type { QrScannerViewProps } from './qrScanner.types';

export const canScanCodes = true;

/** Asks for the camera once; true when it may be used. */
export async function requestCameraAccess(): Promise<boolean> {
  const answer = await Camera.requestCameraPermissionsAsync();
  return answer.granted;
}

export function QrScannerView({ onCode, style }: QrScannerViewProps) {
  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result) => onCode(String(result.data ?? ''))}
    />
  );
}

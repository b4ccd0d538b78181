// Jest double of the camera scanner: access is granted unless told otherwise, and
// a test "shows" a code to the mounted view with scanCode.
import React, { useEffect } from 'react';
import { View } from 'react-native';
import type { QrScannerViewProps } from '../qrScanner.types';

export const canScanCodes = true;
let granted = true;
let listener: ((data: string) => void) | null = null;

export function setCameraAccess(allowed: boolean): void {
  granted = allowed;
}

export async function requestCameraAccess(): Promise<boolean> {
  return granted;
}

/** Hands a code to the open scanner view; false when none is open. */
export function scanCode(data: string): boolean {
  if (!listener) return false;
  listener(data);
  return true;
}

export function QrScannerView({ onCode }: QrScannerViewProps) {
  useEffect(() => {
    listener = onCode;
    return () => {
      if (listener === onCode) listener = null;
    };
  }, [onCode]);
  return <View testID="qr-scanner" />;
}

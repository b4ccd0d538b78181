// Web: no scanning; the safety screen only shows its code there.
import type { QrScannerViewProps } from './qrScanner.types';

export const canScanCodes = false;

export async function requestCameraAccess(): Promise<boolean> {
  return false;
}

export function QrScannerView(_props: QrScannerViewProps) {
  return null;
}

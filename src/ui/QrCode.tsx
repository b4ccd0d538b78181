// A QR code drawn with the vector surface: dark modules on white whatever the
// theme, since scanners expect that, with its quiet zone.
import React, { useMemo } from 'react';
import Svg, { Path, Rect } from 'react-native-svg';
import { QR_QUIET, qrModules, qrPath } from './qr';

export function QrCode({ value, size, label, testID }: { value: string; size: number; label: string; testID?: string }) {
  const { box, d } = useMemo(() => {
    const modules = qrModules(value);
    return { box: modules.size + 2 * QR_QUIET, d: qrPath(modules) };
  }, [value]);
  return (
    <Svg width={size} height={size} viewBox={`0 0 ${box} ${box}`} accessibilityRole="image" accessibilityLabel={label} testID={testID}>
      <Rect x={0} y={0} width={box} height={box} fill="#FFFFFF" />
      <Path d={d} fill="#000000" />
    </Svg>
  );
}

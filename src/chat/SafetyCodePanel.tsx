// The safety number as a QR code, and on phones with a camera a scan of the other
// phone's code that marks the conversation verified when the two agree.
import React, { useMemo, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { alert, useTheme } from '@/ui';
import { QrCode } from '@/ui/QrCode';
import { Storage } from '@/state/storage';
import { QrScannerView, canScanCodes, requestCameraAccess } from '@/platform/qrScanner';
import { judgeScan, safetyCodePayload, scanVerdictText, type SafetyCodeParts } from './safetyCode';
import { peerLabel } from './safetyTexts';
import { SafetyButton } from './SafetyButton';

interface Props {
  peer: string;
  name: string;
  number: string;
  /** The scanned code agreed with this screen's number. */
  onMatch: () => void;
}

/**
 * Draws the code for the number it is given and compares a scanned one against the same parts. It
 * never stores a verification itself; a match is reported through onMatch and the caller does the
 * rest.
 */
export function SafetyCodePanel({ peer, name, number, onMatch }: Props) {
  const { colors, type } = useTheme();
  const insets = useSafeAreaInsets();
  const who = peerLabel(name);
  const [scanning, setScanning] = useState(false);
  // A camera reports the same code many times a second; only the first counts.
  const judged = useRef(false);

  // Null while no public key is stored. Without it there is neither a code to draw nor anything to
  // compare a scan with.
  const parts: SafetyCodeParts | null = useMemo(() => {
    const own = Storage.getPubkey();
    return own ? { own, peer, number } : null;
  }, [peer, number]);
  const payload = useMemo(() => {
    // A throw while building the payload ends as null, so the panel disappears and the rest of the
    // screen, with its digits, still renders.
    try {
      return parts ? safetyCodePayload(parts) : null;
    } catch {
      return null;
    }
  }, [parts]);

  const startScan = async () => {
    // Starts as false so that a request that throws ends in the same alert as a refusal.
    let allowed = false;
    try {
      allowed = await requestCameraAccess();
    } catch (e) {
      console.warn('[safety] camera access failed:', e);
    }
    if (!allowed) {
      alert('Camera not allowed', `Allow Quorvinel to use the camera in your phone's settings to scan ${who}'s code, or compare the digits instead.`);
      return;
    }
    // Cleared before each opening; otherwise a scan after a mismatch would be ignored by onCode.
    judged.current = false;
    setScanning(true);
  };

  const onCode = (data: string) => {
    // The guard is a ref because it changes at once. setScanning(false) only takes effect at the
    // next render, and the camera can report the code again before then.
    if (judged.current || !parts) return;
    judged.current = true;
    setScanning(false);
    const verdict = judgeScan(data, parts);
    // Only 'match' reaches onMatch. Another number or a foreign code just gets the alert worded by
    // scanVerdictText.
    if (verdict === 'match') onMatch();
    const { title, message } = scanVerdictText(verdict, name);
    alert(title, message);
  };

  // This return has to stay below the hooks, since React needs the same hooks to run in the same
  // order on each render.
  if (!payload) return null;
  return (
    <View style={styles.panel}>
      <View style={styles.code}>
        <QrCode value={payload} size={220} label={`QR code of this safety number, for ${who}'s phone to scan`} testID="safety-qr" />
      </View>
      <Text style={[type.bodyMd, styles.hint, { color: colors.muted }]}>
        {canScanCodes
          ? `Or, side by side: one of you scans the other's code with “Scan ${who}'s code”.`
          : `${who.charAt(0).toUpperCase() + who.slice(1)} can scan this code with the Quorvinel app on their phone instead of reading the digits.`}
      </Text>
      {canScanCodes ? <SafetyButton label={`Scan ${who}'s code`} primary={false} onPress={startScan} /> : null}
      <Modal visible={scanning} animationType="slide" onRequestClose={() => setScanning(false)}>
        <View style={[styles.scanRoot, { paddingTop: insets.top, paddingBottom: insets.bottom + 16 }]}>
          <QrScannerView onCode={onCode} style={styles.camera} />
          <Text style={[type.bodyLg, styles.scanHint]}>Point the camera at the code on {who}&apos;s safety number screen.</Text>
          <Pressable accessibilityRole="button" onPress={() => setScanning(false)} style={styles.cancel}>
            <Text style={[type.labelLg, { color: '#FFFFFF' }]}>Cancel</Text>
          </Pressable>
        </View>
      </Modal>
    </View>
  );
}

/**
 * The scanner uses fixed black and white instead of theme colours, so its text and border keep
 * their contrast in any theme.
 */
const styles = StyleSheet.create({
  panel: { marginTop: 16, gap: 10 },
  code: { alignItems: 'center' },
  hint: { textAlign: 'center' },
  scanRoot: { flex: 1, backgroundColor: '#000000' },
  camera: { flex: 1 },
  scanHint: { color: '#FFFFFF', textAlign: 'center', padding: 16 },
  cancel: { marginHorizontal: 20, height: 46, alignItems: 'center', justifyContent: 'center', borderWidth: 1, borderColor: '#FFFFFF' },
});

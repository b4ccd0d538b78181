// Native share sheet: text through React Native's Share, files through expo-sharing.
import { Share } from 'react-native';
import * as Sharing from 'expo-sharing';
import type { ShareSheet } from './share.types';

export const shareSheet: ShareSheet = {
  async shareText({ title, message, url }) {
    // With no link the url key is left out altogether, and with no title, or an empty one, no
    // options object is passed.
    await Share.share({ title, message, ...(url ? { url } : {}) }, title ? { dialogTitle: title } : undefined);
  },
  async shareFile({ url, mimeType }) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('sharing is not available');
    await Sharing.shareAsync(url, { mimeType, dialogTitle: 'Share' });
  },
};

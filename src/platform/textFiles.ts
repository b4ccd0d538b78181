// Native: the file is written to the cache and offered through the share sheet
// (Files, Drive, a message to oneself); picking goes through the system document picker.
import * as DocumentPicker from 'expo-document-picker';
import { utf8Decode, utf8Encode } from '@/crypto/bytes';
import { Files } from './files';
import { shareSheet } from './share';
import { TOO_BIG, type TextFiles } from './textFiles.types';

export const textFiles: TextFiles = {
  async save(name, text, mimeType) {
    const path = `${Files.cacheDirectory()}/${name}`;
    await Files.writeBytes(path, utf8Encode(text));
    await shareSheet.shareFile({ url: 'file://' + path, mimeType, message: name });
  },
  async pick(maxBytes) {
    const result = await DocumentPicker.getDocumentAsync({ type: ['application/json', 'text/plain', '*/*'], copyToCacheDirectory: true });
    if (result.canceled || !result.assets?.[0]) return null;
    const asset = result.assets[0];
    if (typeof asset.size === 'number' && asset.size > maxBytes) throw new Error(TOO_BIG);
    const bytes = await Files.readBytes(asset.uri);
    if (bytes.length > maxBytes) throw new Error(TOO_BIG);
    return { name: asset.name, text: utf8Decode(bytes) };
  },
};

// Opens web links with the system browser. Only http(s) links are accepted:
// text from posts, previews or manifests must not be able to open other schemes.
import { Linking } from 'react-native';
import { webLinkOrNull } from './links.rules';

export async function openLink(url: string): Promise<void> {
  const target = webLinkOrNull(url);
  if (!target) throw new Error('refused to open a non-web link');
  await Linking.openURL(target);
}

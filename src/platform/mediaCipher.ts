// Native: ChaCha20 and HMAC-SHA256 from OpenSSL through react-native-quick-crypto
// (C++ over JSI), so a clip is not enciphered by the JavaScript interpreter.
import * as QuickCrypto from 'react-native-quick-crypto';
import { opensslMediaCipher, type OpenSslLike } from './opensslMedia';

export const MediaCipher = opensslMediaCipher(QuickCrypto as unknown as OpenSslLike);

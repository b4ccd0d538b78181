// Native: install crypto.getRandomValues backed by the platform's CSPRNG.
import 'react-native-get-random-values';

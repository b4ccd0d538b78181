// Imported by the entry right after the early feed request: the faces load
// while the rest of the app does, so the first render need not wait for them.
import { preloadAppFonts } from '@/ui/fonts';

preloadAppFonts();

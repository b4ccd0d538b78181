// Imported by the entry before the rest of the app, so the feed's first page
// and the fonts are on their way while the other modules load. The request
// goes first: the font module pulls in much of the UI toolkit.
import { startEarlyFeed } from '@/state/queries/earlyFeed';

startEarlyFeed();

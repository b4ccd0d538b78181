// An optimistic flag with its count, owned by one card or clip page.
import { useState } from 'react';
import { toggleTracker, type Toggle, type ToggleTracker } from './rules';

export function useToggle(start: Toggle): { state: Toggle; tracker: ToggleTracker } {
  const [state, setState] = useState(start);
  const [tracker] = useState(() => toggleTracker(start, setState));
  return { state, tracker };
}

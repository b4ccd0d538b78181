// Opening a post from a grid. The clips tab lives in the root "Main" screen,
// so going there pops back to it instead of stacking a second home.
import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import type { Post } from '@/api/types';
import { postTarget } from '../search/rules';

type Navigate = (route: string, params?: object, options?: { pop?: boolean }) => void;

export function useOpenPost(): (post: Post) => void {
  const navigation = useNavigation();
  return useCallback(
    (post: Post) => {
      const t = postTarget(post);
      const navigate = navigation.navigate as unknown as Navigate;
      if (t.route === 'Main') navigate('Main', t.params, { pop: true });
      else navigate(t.route, t.params);
    },
    [navigation],
  );
}

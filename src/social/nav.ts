// Navigation from social pieces drawn inside any screen (tabs or the root stack).
import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';

type Go = (route: string, params?: object) => void;
type Navigate = (route: string, params?: object, options?: { pop?: boolean }) => void;

export function useGo(): Go {
  const navigation = useNavigation();
  return useCallback(
    (route: string, params?: object) => {
      const navigate = navigation.navigate as unknown as Navigate;
      // "Main" is the root of the stack: go back to it rather than stacking a second home.
      if (route === 'Main') navigate(route, params, { pop: true });
      else navigate(route, params);
    },
    [navigation],
  );
}

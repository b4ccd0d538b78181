// Navigation from social pieces drawn inside any screen (tabs or the root stack).
import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';

type Go = (route: string, params?: object) => void;

export function useGo(): Go {
  const navigation = useNavigation();
  return useCallback(
    (route: string, params?: object) => {
      (navigation.navigate as unknown as Go)(route, params);
    },
    [navigation],
  );
}

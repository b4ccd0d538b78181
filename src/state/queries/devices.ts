// The devices this account's direct messages are sealed to, and removing one.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Api } from '@/api';
import type { Device } from '@/api/types';
import { deviceKeys } from './keys';

export function useDevices() {
  return useQuery({
    queryKey: deviceKeys.all,
    queryFn: async (): Promise<Device[]> => {
      try {
        return (await Api.devices())?.devices ?? [];
      } catch (e) {
        console.warn('[devices] could not load:', e);
        throw e;
      }
    },
    staleTime: 0,
  });
}

/**
 * Takes the device off the list at once; a refusal puts the list back. Either way
 * the list is asked for again so it ends as the server has it.
 */
export function useRemoveDevice(opts: { onError?: (e: unknown) => void } = {}) {
  const qc = useQueryClient();
  return useMutation({
    mutationFn: (pubkey: string) => Api.removeDevice(pubkey),
    onMutate: async (pubkey) => {
      await qc.cancelQueries({ queryKey: deviceKeys.all });
      const before = qc.getQueryData<Device[]>(deviceKeys.all);
      qc.setQueryData<Device[]>(deviceKeys.all, (list) => list?.filter((d) => d.pubkey !== pubkey));
      return { before };
    },
    onError: (e, _pubkey, ctx) => {
      if (ctx?.before) qc.setQueryData(deviceKeys.all, ctx.before);
      opts.onError?.(e);
    },
    onSettled: () => qc.invalidateQueries({ queryKey: deviceKeys.all }),
  });
}

// The name a person is shown by: their display name when it shows anything,
// else their username, else the start of their key.
import { isVisibleText } from '@/ui/graphemes';

interface NamedProfile {
  username?: string | null;
  display_name?: string | null;
}

export function nameFromProfile(profile: NamedProfile | null | undefined, pubkey: string): string {
  if (isVisibleText(profile?.display_name)) return profile.display_name.trim();
  if (isVisibleText(profile?.username)) return profile.username;
  return `${pubkey.slice(0, 10)}…`;
}

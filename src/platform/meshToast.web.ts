// The web has no system toast: the app's own toast stands in.
import { toast } from '@/ui/toastBus';

export function systemToast(text: string): void {
  toast(text, 'info');
}

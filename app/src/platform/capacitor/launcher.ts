import { AppLauncher } from '@capacitor/app-launcher';
import type { MessagingApp } from '../messaging.js';
import type { Browser, Dialler } from '../types.js';
import { smsAddress } from '../web/messaging.js';

// The messaging app, the dialler and the system browser are each a plain view request for an address, which
// Android hands to the app that takes it.

async function view(url: string): Promise<boolean> {
  try {
    return (await AppLauncher.openUrl({ url })).completed === true;
  } catch {
    return false;
  }
}

export function capacitorMessagingApp(): MessagingApp {
  return {
    async compose(numbers, body) {
      return (await view(smsAddress(numbers, body))) ? 'handed-over' : 'unavailable';
    },
  };
}

export function capacitorDialler(): Dialler {
  return {
    call(number) {
      if (!/^[0-9+\-() ]{3,30}$/.test(number)) return 'refused';
      void view(`tel:${number.replace(/[^0-9+]/g, '')}`);
      return 'opened';
    },
  };
}

export function capacitorBrowser(): Browser {
  return {
    open(url) {
      if (!/^https?:\/\//i.test(url)) return 'refused';
      void view(url);
      return 'opened';
    },
  };
}

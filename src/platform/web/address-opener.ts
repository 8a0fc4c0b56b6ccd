// Opens web addresses (the store listing) with the browser in a new tab.
import type { AddressOpener } from '../ui-ports';
import { testHooks } from './test-hooks';

export class WebAddressOpener implements AddressOpener {
  async canOpen(url: string): Promise<boolean> {
    const hooks = testHooks();
    // A hook set to false is an answer too, hence the comparison with undefined.
    if (hooks?.canOpenAddresses !== undefined) return hooks.canOpenAddresses;
    try {
      const protocol = new URL(url).protocol;
      // Scheme check only: "mailto:x" parses but gives false, and a relative address makes the
      // constructor throw, which also ends in false.
      return protocol === 'https:' || protocol === 'http:';
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<void> {
    const hooks = testHooks();
    if (hooks?.opened) {
      hooks.opened.push(url);
      return;
    }
    window.open(url, '_blank', 'noopener');
  }
}

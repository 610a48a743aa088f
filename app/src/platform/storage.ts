import type { KeyValueStore } from './storage.native';

// The browser's localStorage, behind the same asynchronous contract as the device store. A
// browser that refuses storage (private mode, disabled cookies) fails the call, as a device would.
export const storage: KeyValueStore = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => {
    window.localStorage.setItem(key, value);
  },
};

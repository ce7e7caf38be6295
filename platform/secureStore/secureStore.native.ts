import * as SecureStore from 'expo-secure-store';
import type { SecureStoreApi } from './types';

// Keys may only hold [A-Za-z0-9._-] on Android; every key the app uses already fits.
export const secureStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
} satisfies SecureStoreApi;

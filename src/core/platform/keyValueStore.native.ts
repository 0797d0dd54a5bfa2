import AsyncStorage from '@react-native-async-storage/async-storage';

/** The phone's persistent string store; the backend session lives here too (encrypted). */
export const keyValueStore = {
  setItem: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  getItem: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  removeItem: (key: string): Promise<void> => AsyncStorage.removeItem(key),
  clear: (): Promise<void> => AsyncStorage.clear(),
};

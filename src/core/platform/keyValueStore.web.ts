/** The browser's persistent string store; the backend session lives here too. */
export const keyValueStore = {
  async setItem(key: string, value: string): Promise<void> {
    window.localStorage.setItem(key, value);
  },
  async getItem(key: string): Promise<string | null> {
    return window.localStorage.getItem(key);
  },
  async removeItem(key: string): Promise<void> {
    window.localStorage.removeItem(key);
  },
  async clear(): Promise<void> {
    window.localStorage.clear();
  },
};

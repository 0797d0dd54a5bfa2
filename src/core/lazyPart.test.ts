import { deferred } from '../testing/deferred';
import { lazyPart } from './lazyPart';

describe('lazyPart', () => {
  it('fetches once for every caller and keeps what came', async () => {
    const code = deferred<string>();
    const fetchPart = jest.fn(() => code.promise);
    const part = lazyPart(fetchPart);
    const first = part.load();
    const second = part.load();
    expect(part.loaded()).toBeUndefined();
    code.resolve('código');
    await expect(Promise.all([first, second])).resolves.toEqual(['código', 'código']);
    expect(part.loaded()).toBe('código');
    await expect(part.load()).resolves.toBe('código');
    expect(fetchPart).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch reaches every waiting caller, and the next call fetches again', async () => {
    const fetchPart = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error('sin red'))
      .mockResolvedValueOnce('código');
    const part = lazyPart(fetchPart);
    const waiting = [part.load(), part.load()];
    await expect(Promise.all(waiting)).rejects.toThrow('sin red');
    expect(part.loaded()).toBeUndefined();
    await expect(part.load()).resolves.toBe('código');
    expect(fetchPart).toHaveBeenCalledTimes(2);
  });
});

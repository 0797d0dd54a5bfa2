// The part of aes-js the session storage uses (the package ships no types).
declare module 'aes-js' {
  type Counter = { readonly __counter: unique symbol };
  type CtrMode = {
    encrypt(bytes: Uint8Array): Uint8Array;
    decrypt(bytes: Uint8Array): Uint8Array;
  };
  const aesjs: {
    Counter: new (initialValue: number | Uint8Array) => Counter;
    ModeOfOperation: { ctr: new (key: Uint8Array, counter?: Counter) => CtrMode };
    utils: {
      utf8: { toBytes(text: string): Uint8Array; fromBytes(bytes: Uint8Array): string };
      hex: { toBytes(text: string): Uint8Array; fromBytes(bytes: Uint8Array): string };
    };
  };
  export default aesjs;
}

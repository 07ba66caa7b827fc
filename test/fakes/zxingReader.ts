// zxing-wasm's reader at its package boundary: records what each read asked for and answers with
// the texts a test chooses, without the WebAssembly module.
// Use with: jest.mock('zxing-wasm/reader', () => jest.requireActual('<path>/test/fakes/zxingReader')).
type Options = Record<string, unknown>;

export const zxingFake = {
  /** The options of each read, in order. */
  reads: [] as Options[],
  /** The texts every read finds. */
  texts: [] as string[],
  prepared: [] as Options[],
  reset() {
    this.reads = [];
    this.texts = [];
    this.prepared = [];
  },
};

export function prepareZXingModule(options: Options = {}): Promise<void> | void {
  zxingFake.prepared.push(options);
  return options.fireImmediately ? Promise.resolve() : undefined;
}

export async function readBarcodes(_image: unknown, options: Options = {}) {
  zxingFake.reads.push(options);
  return zxingFake.texts.map((text) => ({ text, isValid: true }));
}

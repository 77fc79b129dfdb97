// PLACEHOLDER until the box file format lands: an in-memory store with the same
// interface, so that services can be built and tested against it meanwhile.
import type { Files } from '../platform/ports';
import type { Box, LocalStore, Value } from './types';

class MemoryBox implements Box {
  private _map = new Map<number, Value>();
  private _next = 0;
  constructor(readonly name: string) {}
  get length() {
    return this._map.size;
  }
  keys() {
    return [...this._map.keys()].sort((a, b) => a - b);
  }
  values() {
    return this.keys().map((k) => this._map.get(k) as Value);
  }
  entries(): Array<[number, Value]> {
    return this.keys().map((k) => [k, this._map.get(k) as Value]);
  }
  get(key: number) {
    return this._map.get(key);
  }
  has(key: number) {
    return this._map.has(key);
  }
  async add(value: Value) {
    const key = this._next++;
    this._map.set(key, value);
    return key;
  }
  async put(key: number, value: Value) {
    this._map.set(key, value);
    if (key >= this._next) this._next = key + 1;
  }
  async putAll(entries: Array<[number, Value]>) {
    for (const [k, v] of entries) await this.put(k, v);
  }
  async delete(key: number) {
    this._map.delete(key);
  }
  async clear() {
    this._map.clear();
    this._next = 0;
  }
  async compact() {}
}

/** Opens the local store whose box files live in `directory`. */
export async function openLocalStore(_files: Files, _directory: string): Promise<LocalStore> {
  const boxes = new Map<string, Box>();
  return {
    isOpen: (name) => boxes.has(name.toLowerCase()),
    openBox: async (name) => {
      const key = name.toLowerCase();
      let box = boxes.get(key);
      if (!box) {
        box = new MemoryBox(name);
        boxes.set(key, box);
      }
      return box;
    },
  };
}

/**
 * `compute`, remembered for recent keys: a phone makes every call of its session with the same token,
 * so the same key comes back every few seconds. Past `limit` keys the memory starts over, so it stays
 * bounded whatever clients send.
 */
export function boundedMemo<V>(limit: number, compute: (key: string) => V): (key: string) => V {
  const memory = new Map<string, V>();
  return (key) => {
    let value = memory.get(key);
    if (value === undefined) {
      value = compute(key);
      if (memory.size >= limit) memory.clear();
      memory.set(key, value);
    }
    return value;
  };
}

/**
 * Runs `callback` once the next frame has been painted: a task posted from a frame's
 * callback runs after that frame's paint. Work that can wait for the screen's first
 * picture (a map, a long list, code for later screens) so never delays it. Gives a
 * function that cancels the call if it has not run yet.
 */
export function afterNextPaint(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

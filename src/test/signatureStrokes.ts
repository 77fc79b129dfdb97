// Test support: strokes on the signature pad's canvas, as a finger draws them.

function pointer(
  canvas: HTMLCanvasElement,
  type: string,
  x: number,
  y: number,
  target: EventTarget = canvas,
) {
  const rect = canvas.getBoundingClientRect();
  target.dispatchEvent(
    new PointerEvent(type, {
      clientX: rect.left + x,
      clientY: rect.top + y,
      pointerId: 1,
      pointerType: 'touch',
      isPrimary: true,
      buttons: type === 'pointerup' ? 0 : 1,
      bubbles: true,
      cancelable: true,
    }),
  );
}

/** A stroke through the given points, relative to the canvas; one point is a tap. */
export function drawOnCanvas(canvas: HTMLCanvasElement, points: Array<[number, number]>): void {
  pointer(canvas, 'pointerdown', ...points[0]);
  for (const p of points.slice(1)) pointer(canvas, 'pointermove', ...p, window);
  pointer(canvas, 'pointerup', ...points[points.length - 1], window);
}

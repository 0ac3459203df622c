// The page the drivers act on: the few operations of the automation client's page they use.
// Reads and in-page writes are self-contained scripts evaluated in the page; pointer input goes
// through the client's mouse at a point the page measured, so it is real input that the gate and
// the attribution see.

export interface DriverPage {
  url(): string;
  evaluate(expression: string): Promise<unknown>;
  goto(url: string, options?: { readonly waitUntil?: 'load' | 'domcontentloaded'; readonly timeout?: number }): Promise<unknown>;
  readonly mouse: { click(x: number, y: number): Promise<unknown> };
}

export function isDriverPage(value: unknown): value is DriverPage {
  if (typeof value !== 'object' || value === null) return false;
  const p = value as Partial<DriverPage>;
  return typeof p.url === 'function' && typeof p.evaluate === 'function' && typeof p.goto === 'function'
    && typeof p.mouse === 'object' && p.mouse !== null && typeof p.mouse.click === 'function';
}

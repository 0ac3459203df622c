// A scripted portal page for executor tests: a Nexacro-like application object built from a table
// of component and dataset paths, run inside a node:vm context so the driver's real page script
// reads and writes it. Clicks land at the measured centre of a component's element and call the
// test's handler; everything sent to the page is recorded in order.
import * as vm from 'node:vm';

export interface ScriptedComponent {
  visible?: boolean;
  enable?: boolean;
  value?: string | null;
  text?: string | null;
  /** Runs when the component is clicked. */
  onClick?: (page: ScriptedPage) => void;
  /** A value the component refuses keeps its old one. */
  accepts?: (value: string) => boolean;
  /**
   * A choice control's option codes (its inner dataset's code column). As the portal's combo does,
   * it takes any value it is set to, and its index shows which option, if any, holds that value.
   */
  options?: readonly string[];
}

export interface ScriptedDataset {
  rows: Record<string, string | null>[];
  /** A cell value the dataset refuses keeps the old one. */
  accepts?: (column: string, value: string) => boolean;
  rowposition?: number;
  /** Runs when a cell is written, after the write. */
  onCell?: (page: ScriptedPage) => void;
}

export interface ScriptedPage {
  url(): string;
  evaluate(expression: string): Promise<unknown>;
  goto(url: string): Promise<unknown>;
  readonly mouse: { click(x: number, y: number): Promise<void> };
  locator(): unknown;
  readonly sent: string[];
  readonly components: Map<string, ScriptedComponent>;
  readonly datasets: Map<string, ScriptedDataset>;
  add(path: string, component: ScriptedComponent): void;
  remove(path: string): void;
}

type Node = Record<string, unknown>;

export function createScriptedPage(init: { url?: string; components?: Record<string, ScriptedComponent>; datasets?: Record<string, ScriptedDataset> } = {}): ScriptedPage {
  let url = init.url ?? 'about:blank';
  const sent: string[] = [];
  const components = new Map<string, ScriptedComponent>(Object.entries(init.components ?? {}));
  const datasets = new Map<string, ScriptedDataset>(Object.entries(init.datasets ?? {}));
  const order: string[] = [];

  // The application graph is rebuilt from the tables before every evaluation: tests change them freely.
  const build = (): Node => {
    const root: Node = {};
    const at = (path: string): Node => {
      let node = root;
      for (const part of path.split('.')) {
        if (typeof node[part] !== 'object' || node[part] === null) node[part] = {};
        node = node[part] as Node;
      }
      return node;
    };
    for (const [path, c] of components) {
      const node = at(path);
      Object.defineProperty(node, 'visible', { get: () => c.visible !== false, enumerable: true, configurable: true });
      Object.defineProperty(node, 'enable', { get: () => c.enable !== false, enumerable: true, configurable: true });
      Object.defineProperty(node, 'value', { get: () => c.value ?? null, enumerable: true, configurable: true });
      Object.defineProperty(node, 'text', { get: () => c.text ?? null, enumerable: true, configurable: true });
      const options = c.options;
      if (options !== undefined) {
        node.codecolumn = 'CODE';
        node.innerdataset = { getRowCount: () => options.length, getColumn: (row: number, column: string) => (column === 'CODE' ? options[row] ?? null : null) };
        Object.defineProperty(node, 'index', { get: () => options.indexOf(c.value ?? ''), enumerable: true, configurable: true });
      }
      node.set_value = (v: unknown) => {
        sent.push(`set ${path}=${String(v)}`);
        if (c.accepts === undefined || c.accepts(String(v))) c.value = String(v);
      };
    }
    for (const [path, d] of datasets) {
      const node = at(path);
      node.getRowCount = () => d.rows.length;
      node.getColumn = (row: number, column: string) => d.rows[row]?.[column] ?? null;
      node.setColumn = (row: number, column: string, v: unknown) => {
        sent.push(`cell ${path}[${row}].${column}=${String(v)}`);
        const r = d.rows[row];
        if (r !== undefined && (d.accepts === undefined || d.accepts(column, String(v)))) r[column] = String(v);
        d.onCell?.(page);
        return true;
      };
      node.addRow = () => {
        sent.push(`addRow ${path}`);
        d.rows.push({});
        return d.rows.length - 1;
      };
      node.set_rowposition = (row: number) => {
        sent.push(`rowpos ${path}=${row}`);
        d.rowposition = row;
      };
    }
    return root;
  };
  const element = (id: string): object | null => {
    const path = [...components.keys()].find((p) => p.replace(/\./g, '_') === id);
    if (path === undefined) return null;
    if (!order.includes(path)) order.push(path);
    const i = order.indexOf(path);
    return { scrollIntoView: () => undefined, getBoundingClientRect: () => ({ left: i * 10, top: 0, width: 10, height: 10 }) };
  };

  const page: ScriptedPage = {
    url: () => url,
    evaluate: async (expression: string) => {
      const context = vm.createContext({ application: build(), document: { getElementById: element } });
      return JSON.parse(JSON.stringify(vm.runInContext(expression, context) ?? null)) as unknown;
    },
    goto: async (next: string) => {
      sent.push(`goto ${next}`);
      url = next;
      return null;
    },
    mouse: {
      click: async (x: number) => {
        const path = order[Math.floor(x / 10)];
        sent.push(`click ${path ?? '?'}`);
        if (path !== undefined) components.get(path)?.onClick?.(page);
      },
    },
    locator: () => ({}),
    sent,
    components,
    datasets,
    add: (path, component) => { components.set(path, component); },
    remove: (path) => { components.delete(path); },
  };
  return page;
}

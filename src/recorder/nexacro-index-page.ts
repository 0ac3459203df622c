// The recorder's index of the portal's Nexacro components, a page function of its own that the
// recorder is handed (see preload-recorder.ts): which component an element draws, found by the
// element's id or an ancestor's, from an index of the application's frames, forms and components
// built at most every 2 s (again at once when an element is not in it). It reads the page's own
// objects only, and every read may throw: those are caught where they happen.
//
// The function uses nothing but the page's own globals. Its private operations are method
// shorthands of one record, so the TypeScript loader adds no naming helper to the text.

/** A component an element belongs to: its path from the main frame, its type, its bound dataset, and how far up the element it was found. */
export interface NexacroComponent {
  readonly path: string;
  readonly type: string | null;
  readonly binddataset: string | null;
  readonly ancestor_depth: number;
}

/** The lookup of the component an element draws; null when the page has no Nexacro application or the element is none of its. */
export function createNexacroIndex(): (el: Element) => NexacroComponent | null {
  type AnyRecord = Record<string, unknown>;
  type NxEntry = { path: string; type: string | null; binddataset: string | null };

  const NEXACRO_INDEX_TTL_MS = 2000;
  const NEXACRO_MAX_ENTRIES = 4000;
  const NEXACRO_MAX_DEPTH = 20;
  const state = {
    nexacro: null as Map<string, NxEntry> | null,
    nexacroBuiltAt: 0,
  };

  const N = {
    read(obj: unknown, key: string | number): unknown {
      try {
        return (obj as AnyRecord)[key];
      } catch {
        return undefined;
      }
    },
    nexacroApplication(): AnyRecord | null {
      const app = N.read(window, 'application');
      return typeof app === 'object' && app !== null && N.read(app, 'mainframe') ? (app as AnyRecord) : null;
    },
    containerCount(container: unknown): number {
      let n = N.read(container, 'length');
      if (typeof n !== 'number') {
        const getCount = N.read(container, 'getCount');
        try {
          n = typeof getCount === 'function' ? (getCount as () => unknown).call(container) : 0;
        } catch {
          n = 0;
        }
      }
      return typeof n === 'number' && Number.isFinite(n) ? n : 0;
    },
    containerItem(container: unknown, index: number): unknown {
      const item = N.read(container, index);
      if (item !== undefined && item !== null) return item;
      const getItem = N.read(container, 'get_item');
      try {
        return typeof getItem === 'function' ? (getItem as (i: number) => unknown).call(container, index) : undefined;
      } catch {
        return undefined;
      }
    },
    buildNexacroIndex(): Map<string, NxEntry> {
      const index = new Map<string, NxEntry>();
      const app = N.nexacroApplication();
      if (app === null) return index;
      N.visitNexacroNode(index, new Set<unknown>(), N.read(app, 'mainframe'), 'mainframe', 0);
      return index;
    },
    textOrNull(value: unknown): string | null {
      return typeof value === 'string' && value !== '' ? value : null;
    },
    visitNexacroNode(index: Map<string, NxEntry>, seen: Set<unknown>, node: unknown, path: string, depth: number): void {
      if (typeof node !== 'object' || node === null || depth > NEXACRO_MAX_DEPTH || seen.has(node)) return;
      seen.add(node);
      const key = path.replace(/\./g, '_');
      if (index.size < NEXACRO_MAX_ENTRIES || index.has(key)) {
        index.set(key, {
          path, type: N.textOrNull(N.read(node, '_type_name')), binddataset: N.textOrNull(N.read(node, 'binddataset')),
        });
      }
      for (const containerKey of ['frames', 'form', 'components', 'objects']) {
        const container = N.read(node, containerKey);
        if (typeof container !== 'object' || container === null) continue;
        const count = N.containerCount(container);
        if (count > 0) {
          for (let i = 0; i < count; i += 1) {
            const child = N.containerItem(container, i);
            const name = N.read(child, 'name');
            if (typeof name !== 'string' || name === '') continue;
            N.visitNexacroNode(index, seen, child, `${path}.${containerKey === 'form' ? 'form' : name}`, depth + 1);
          }
        } else if (containerKey === 'form') {
          N.visitNexacroNode(index, seen, container, `${path}.form`, depth + 1);
        }
      }
    },
    nexacroIndexNow(refresh = false): Map<string, NxEntry> {
      const now = Date.now();
      if (refresh || state.nexacro === null || now - state.nexacroBuiltAt > NEXACRO_INDEX_TTL_MS) {
        state.nexacro = N.buildNexacroIndex();
        state.nexacroBuiltAt = now;
      }
      return state.nexacro;
    },
    nexacroLookup(el: Element, index: Map<string, NxEntry>): NexacroComponent | null {
      let node: Element | null = el;
      for (let depth = 0; node !== null && depth <= 14; depth += 1) {
        const entry = node.id === '' ? undefined : index.get(node.id);
        if (entry !== undefined) return { ...entry, ancestor_depth: depth };
        node = node.parentElement;
      }
      return null;
    },
    nexacroComponentFor(el: Element): NexacroComponent | null {
      if (N.nexacroApplication() === null) return null;
      return N.nexacroLookup(el, N.nexacroIndexNow()) ?? N.nexacroLookup(el, N.nexacroIndexNow(true));
    },
  };
  return N.nexacroComponentFor;
}

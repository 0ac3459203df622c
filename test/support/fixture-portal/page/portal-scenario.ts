// The fixture portal's second page script: it takes the application the first script built from
// the model and makes it behave as the scenario says: which global holds it, the role combo and its
// dataset, the menu catalogue, the work screen and its query, the claim form, alerts (the
// pre-demand one only as its member), notices after every home load, the left menu search with its
// scrolling result grid (a click on the grid beside the rows selects the first one), and the
// never-still combo, and a request of the portal's own as a write lands.
//
// Self-contained (sent as text with its argument). The portal's own state changes only through its
// own handlers: a role changes only on a trusted click on its entry, an alert closes only on a
// trusted click on its confirm button. What happened is kept under the page global `__fixture`,
// which no driver script reads.
import type { FixtureScenario } from '../scenario.ts';
import type { FixtureInputs } from './nexacro-app.ts';

/** A member of the application graph as the model's script builds it: named, linked to its parent, open to more members. */
export interface NxObject {
  name: string;
  id?: string;
  _type_name?: string;
  parent?: NxObject | null;
  form?: NxObject;
  frames?: NxCollection;
  components?: NxCollection;
  objects?: NxCollection;
  [member: string]: unknown;
}

/** A `frames`, `components` or `objects` list: by position, and by name. */
interface NxCollection {
  length: number;
  getCount(): number;
  get_item(i: number): NxObject | undefined;
  [index: number]: NxObject;
  [name: string]: unknown;
}

type Row = Record<string, unknown>;
/** A load handler, as the portal calls it: with the dataset and the event. */
type DatasetHandler = (dataset: NxDataset, e: Row) => unknown;

/** A dataset with rows; a scenario without load events takes its handler operations away. */
export interface NxDataset extends NxObject {
  rows: Row[];
  getRowCount(): number;
  getColumn(row: number, column: string): unknown;
  getColCount(): number;
  getColID(i: number): string | undefined;
  addEventHandler?(event: string, fn: DatasetHandler, scope: unknown): number;
  removeEventHandler?(event: string, fn: unknown): number;
  fire(event: string, e: Row): void;
  handlerCount(event: string): number;
}

interface NxCombo extends NxObject {
  innerdataset?: string;
  codecolumn?: string;
  datacolumn?: string;
  index?: number;
  get_index?: () => number;
  value?: unknown;
  text?: string;
  get_text?: () => unknown;
  get_value?: () => unknown;
  set_value?: (value: unknown) => void;
}

interface NxButton extends NxObject {
  click?: () => unknown;
}

/** What happened, kept under the page global `__fixture` (the harness reads it as its record). */
interface FixtureTrail {
  appReads: number;
  clicks: { id: string; trusted: boolean }[];
  roleChanges: string[];
  noticeCloses: { where: string; checked: boolean }[];
  alertConfirms: string[];
  queries: (string | null)[];
  workMenuOpened: number;
  menuSelections: string[];
  /** Every write of a control or a dataset, counted by input. */
  inputs: Record<string, number>;
}

interface PortalGlobal {
  application?: NxObject;
  _pApplication?: NxObject;
  __fixtureNoticeClosed?: (where: string, checked: boolean) => void;
  __fixtureInputs?: FixtureInputs;
}

export interface PortalScenarioArg {
  readonly scenario: FixtureScenario;
  readonly columns: readonly string[];
  readonly decimalColumns: readonly string[];
  readonly workMenuId: string;
  readonly workMenuLabel: string;
  /** A project value standing for an object without a text form. */
  readonly opaqueValue: string;
}

export function installPortalScenario(arg: PortalScenarioArg): void {
  const s = arg.scenario;
  const g = globalThis as unknown as PortalGlobal;
  // The model's script installed it just before.
  const app = g.application as NxObject;
  const doc = document;
  const F = `mainframe.VFrameSet.HFrameSet.VFrameSet.FrameSet.${arg.workMenuId}`;
  const TOP = 'mainframe.VFrameSet.TopFrame.form';
  const LEFT = 'mainframe.VFrameSet.HFrameSet.LeftFrame.form';
  const inputs: FixtureInputs = g.__fixtureInputs ?? { counts: {}, listener: null };
  const fx: FixtureTrail = {
    appReads: 0, clicks: [], roleChanges: [], noticeCloses: [], alertConfirms: [], queries: [], workMenuOpened: 0, menuSelections: [], inputs: inputs.counts,
  };
  Object.defineProperty(g, '__fixture', { value: fx, enumerable: false });

  const domId = (path: string): string => path.replace(/\./g, '_');
  const el = (path: string): HTMLElement | null => doc.getElementById(domId(path));
  const at = (path: string): unknown => {
    let node: unknown = app;
    for (const part of path.split('.').slice(0)) node = node === undefined || node === null ? undefined : (node as Record<string, unknown>)[part];
    return node;
  };
  /** A member the model is known to hold. */
  const member = <T extends NxObject = NxObject>(path: string): T => at(path) as T;
  const collection = (items: NxObject[]): NxCollection => {
    const c: NxCollection = { length: items.length, getCount: () => items.length, get_item: (i: number) => items[i] };
    items.forEach((item, i) => { c[i] = item; c[item.name] = item; });
    return c;
  };
  const later = (ms: number, fn: () => void): void => { if (ms > 0) setTimeout(fn, ms); else fn(); };

  // --- datasets ----------------------------------------------------------------------------------
  const dataset = (name: string, columns: readonly string[], parent: NxObject | undefined, path: string): NxDataset => {
    const handlers: Record<string, { fn: DatasetHandler; scope: unknown }[]> = {};
    const ds: NxDataset = {
      name, id: name, _type_name: 'Dataset', parent, rows: [],
      set_rowposition: (row: number) => {
        ds.rowposition = row;
        inputs.counts[`rowpos ${path}`] = (inputs.counts[`rowpos ${path}`] ?? 0) + 1;
        inputs.listener?.(path);
      },
      getRowCount: () => ds.rows.length,
      getColumn: (row: number, column: string) => (ds.rows[row] === undefined ? undefined : ds.rows[row][column]),
      getColCount: () => columns.length,
      getColID: (i: number) => columns[i],
      addEventHandler: (event: string, fn: DatasetHandler, scope: unknown) => {
        (handlers[event] ??= []).push({ fn, scope });
        return handlers[event].length - 1;
      },
      removeEventHandler: (event: string, fn: unknown) => {
        const list = handlers[event] ?? [];
        const i = list.findIndex((h) => h.fn === fn);
        if (i >= 0) list.splice(i, 1);
        return i;
      },
      fire: (event: string, e: Row) => { for (const h of [...(handlers[event] ?? [])]) h.fn.call(h.scope, ds, e); },
      handlerCount: (event: string) => (handlers[event] ?? []).length,
    };
    return ds;
  };
  const decimal = (text: string): { hi: number; lo: number; toString(): string } => ({ hi: 0, lo: Number(text), toString: () => text });
  const projectRow = (p: Readonly<Record<string, string>>): Row => {
    const row: Row = {};
    for (const c of arg.columns) {
      row[c] = p[c] === undefined ? undefined : p[c] === arg.opaqueValue ? {} : arg.decimalColumns.includes(c) ? decimal(p[c]) : p[c];
    }
    return row;
  };
  /** Puts a dataset into a form (and the Div mirroring it), replacing one of the same name. */
  const putDataset = (holder: NxObject, ds: NxDataset): void => {
    const form = holder.form ?? holder;
    const list: NxObject[] = [];
    const objects: ArrayLike<NxObject> = form.objects ?? { length: 0 };
    for (let i = 0; i < objects.length; i += 1) if (objects[i].name !== ds.name) list.push(objects[i]);
    list.push(ds);
    form.objects = collection(list);
    form[ds.name] = ds;
    if (holder !== form) holder[ds.name] = ds;
  };
  const removeMember = (holder: NxObject, name: string, listKey: 'components' | 'frames'): unknown => {
    const target = holder[name];
    if (target === undefined) return undefined;
    delete holder[name];
    const old = holder[listKey];
    if (old !== undefined) {
      const items: NxObject[] = [];
      for (let i = 0; i < old.length; i += 1) if (old[i] !== target) items.push(old[i]);
      holder[listKey] = collection(items);
    }
    return target;
  };
  const addMember = (holder: NxObject, item: NxObject, listKey: 'components' | 'frames'): void => {
    const old: ArrayLike<NxObject> = holder[listKey] ?? { length: 0 };
    const items: NxObject[] = [];
    for (let i = 0; i < old.length; i += 1) if (old[i].name !== item.name) items.push(old[i]);
    items.push(item);
    holder[listKey] = collection(items);
    holder[item.name] = item;
  };

  // --- layout ------------------------------------------------------------------------------------
  const style = doc.createElement('style');
  style.textContent = `
    body { margin: 0; font: 13px sans-serif; }
    #${domId(TOP)} { position: fixed; top: 0; left: 0; right: 0; height: 44px; background: #234; color: #fff; z-index: 10; }
    #${domId(TOP)} > :not(#${domId(`${TOP}.cmb_rule`)}):not(.nx-combolist) { display: none; }
    #${domId(`${TOP}.cmb_rule`)} { position: absolute; top: 8px; left: 300px; width: 220px; height: 26px; line-height: 26px; background: #fff; color: #000; cursor: pointer; }
    .nx-combolist { position: absolute; top: 36px; left: 300px; width: 220px; background: #fff; color: #000; border: 1px solid #888; }
    .nx-comboitem { height: 22px; line-height: 22px; padding: 0 4px; cursor: pointer; }
    #${domId(LEFT)} { position: fixed; top: 44px; left: 0; width: 240px; bottom: 0; background: #eef; z-index: 5; }
    #${domId(`${LEFT}.edt_menu`)} { display: block; margin: 8px; width: 200px; }
    #${domId(`${LEFT}.grd_searchMenu`)} { margin: 8px; width: 220px; height: 120px; overflow: hidden; background: #fff; }
    .gridrow { height: 24px; line-height: 24px; white-space: nowrap; cursor: pointer; }
    #${domId('mainframe')} > * { margin-left: 250px; }
    #${domId('mainframe')} { padding-top: 50px; }
    .fixture-notice { position: fixed; top: 0; left: 0; width: 640px; height: 420px; background: #ffd; border: 2px solid #a80; z-index: 100; }
    #fixture_noticeFrame { left: 660px; top: 60px; width: 420px; height: 300px; }
    .fixture-menu-cover { position: fixed; background: #ddd; z-index: 50; }
    .fixture-alert { position: fixed; top: 200px; left: 400px; width: 320px; height: 140px; background: #fff; border: 2px solid #c00; z-index: 90; }
  `;
  doc.head.appendChild(style);

  // --- the application's global ----------------------------------------------------------------------
  delete g.application;
  if (s.app === 'application') {
    Object.defineProperty(g, 'application', { configurable: true, get: () => { fx.appReads += 1; return app; } });
  } else if (s.app === '_pApplication') {
    g._pApplication = app;
  }
  if (!s.mainframe) {
    app.mainframe = null;
    return;
  }
  if (!s.roleCombo) {
    removeMember(member(TOP), 'cmb_rule', 'components');
    el(`${TOP}.cmb_rule`)?.remove();
    return;
  }

  // --- roles -------------------------------------------------------------------------------------
  const gdsRole = dataset(s.roleDataset, ['ROLE_CD', 'ROLE_NM', 'SPRF_YN'], app, s.roleDataset);
  app[s.roleDataset] = gdsRole;
  const gdsMenu = dataset('gds_menu', ['MENU_ID', 'MENU_NM'], app, 'gds_menu');
  app.gds_menu = gdsMenu;
  let current = s.current;
  let listed = s.roles.filter((r) => s.timing.delegatedRolesMs <= 0 || r.sprf !== 'Y');
  const setRoleRows = (): void => {
    gdsRole.rows = listed.map((r) => ({ ROLE_CD: r.code, ROLE_NM: r.label, SPRF_YN: r.sprf }));
  };
  setRoleRows();
  const combo = member<NxCombo>(`${TOP}.cmb_rule`);
  combo.innerdataset = s.comboDataset;
  combo.codecolumn = 'ROLE_CD';
  if (s.labelColumn) combo.datacolumn = 'ROLE_NM'; else delete combo.datacolumn;
  const currentRole = (): FixtureScenario['roles'][number] | undefined => (current >= 0 ? s.roles[current] : undefined);
  const showCombo = (): void => {
    const role = currentRole();
    const row = role === undefined ? -1 : listed.indexOf(role);
    delete combo.index;
    delete combo.get_index;
    combo.value = role?.code ?? '';
    if (s.selection === 'index') combo.index = row;
    else if (s.selection === 'get_index') combo.get_index = () => row;
    else combo.index = -1;
    combo.text = role?.label ?? '';
    combo.get_text = () => combo.text;
    combo.get_value = () => combo.value;
    const face = el(`${TOP}.cmb_rule`);
    if (face !== null) face.textContent = combo.text;
  };
  // The combo's face: a div of the combo's own id in place of the model's select element.
  const oldFace = el(`${TOP}.cmb_rule`);
  const face = doc.createElement('div');
  face.id = domId(`${TOP}.cmb_rule`);
  face.className = 'nx-combo';
  oldFace?.replaceWith(face);
  const comboList = doc.createElement('div');
  comboList.className = 'nx-combolist';
  comboList.hidden = true;
  face.parentElement?.appendChild(comboList);
  let noticeShownOnCombo = false;
  face.addEventListener('click', () => {
    comboList.replaceChildren(...listed.map((r) => {
      const item = doc.createElement('div');
      item.className = 'nx-comboitem';
      item.textContent = r.label;
      item.addEventListener('click', (ev) => {
        comboList.hidden = true;
        if (!ev.isTrusted) return;
        current = s.roles.indexOf(r);
        fx.roleChanges.push(r.code);
        inputArrived('roleChange', fx.roleChanges.length);
        showCombo();
        homeLoad();
      });
      return item;
    }));
    comboList.hidden = !comboList.hidden;
    if (s.noticeOnComboOpen && !noticeShownOnCombo && !comboList.hidden) {
      noticeShownOnCombo = true;
      showNotices();
      comboList.hidden = true;
    }
  });
  showCombo();
  if (s.timing.delegatedRolesMs > 0) {
    setTimeout(() => { listed = [...s.roles]; setRoleRows(); showCombo(); }, s.timing.delegatedRolesMs);
  }
  if (s.neverStill) {
    let flip = false;
    const move = (): void => {
      flip = !flip;
      face.style.transform = flip ? 'translateX(1px)' : 'translateX(0px)';
      requestAnimationFrame(move);
    };
    requestAnimationFrame(move);
  }

  // --- catalogue ---------------------------------------------------------------------------------
  const loadCatalogue = (): void => {
    gdsMenu.rows = [];
    const role = currentRole();
    later(s.timing.catalogueMs, () => {
      if (role !== currentRole()) return;
      const rows: Row[] = [];
      for (let i = 0; i < s.catalogueRows; i += 1) {
        rows.push({ MENU_ID: role?.workMenu === true && i === s.workMenuRow ? arg.workMenuId : `M${role?.code ?? ''}${String(i).padStart(6, '0')}`, MENU_NM: `메뉴 ${i}` });
      }
      gdsMenu.rows = rows;
    });
  };

  // --- work frame: the work screen, the claim form, alerts -----------------------------------------
  const frame = member(F);
  const work = member(`${F}.form`);
  const divWork = member(`${F}.form.div_workForm`);
  const dsMain = dataset('ds_main', arg.columns, divWork.form, `${F}.form.div_workForm.ds_main`);
  const dsSearch = dataset('ds_search', ['SEARCH_YEAR', 'ROLE_CD'], divWork.form, `${F}.form.div_workForm.ds_search`);
  dsSearch.rows = [{ SEARCH_YEAR: '2026', ROLE_CD: '' }];
  putDataset(divWork, dsMain);
  putDataset(divWork, dsSearch);
  const searchButton = member<NxButton>(`${F}.form.btn_search`);
  const newFrame = member(`${F}.new`);
  const modelAlert = newFrame.alertMsg as NxObject | undefined;
  removeMember(newFrame, 'alertMsg', 'frames');
  el(`${F}.new.alertMsg`)?.remove();

  const setWorkScreen = (open: boolean): void => {
    if (open) addMember(work, searchButton, 'components');
    else removeMember(work, 'btn_search', 'components');
    const b = el(`${F}.form.btn_search`);
    if (b !== null) b.style.display = open ? '' : 'none';
  };
  const setForm = (open: boolean): void => {
    if (open) addMember(frame, newFrame, 'frames');
    else removeMember(frame, 'new', 'frames');
    const f = el(`${F}.new`);
    if (f !== null) f.style.display = open ? '' : 'none';
  };
  setWorkScreen(s.workScreen);
  // The claim form's rows and values are laid in while it is still a member, so a form that opens later shows them too.
  for (const [path, rows] of Object.entries(s.claimRows ?? {})) {
    const ds = at(path) as { rows?: unknown } | null | undefined;
    if (ds !== undefined && ds !== null && Array.isArray(ds.rows)) ds.rows = rows.map((r) => ({ ...r }));
  }
  for (const [path, value] of Object.entries(s.claimValues ?? {})) {
    const c = at(path) as { value?: unknown } | null | undefined;
    if (c !== undefined && c !== null) c.value = value;
    const input = el(path) as HTMLInputElement | null;
    if (input !== null && 'value' in input) input.value = value;
  }
  // A choice control takes any value it is set to, as the portal's combo does; its index tells the option that holds it.
  for (const [path, codes] of Object.entries(s.claimOptions ?? {})) {
    const c = at(path) as NxCombo | null | undefined;
    if (c === undefined || c === null) continue;
    c.innerdataset = '@ds_options';
    c.codecolumn = 'CODE';
    c.datacolumn = 'CODE';
    const owner = c.parent;
    if (owner !== undefined && owner !== null) {
      owner.ds_options = { name: 'ds_options', getRowCount: () => codes.length, getColumn: (row: number, column: string) => (column === 'CODE' ? codes[row] : undefined) };
    }
    const show = (value: unknown): void => {
      c.value = value;
      c.index = codes.indexOf(String(value));
      c.text = c.index >= 0 ? String(value) : '';
    };
    show(c.value);
    const set = c.set_value;
    c.set_value = (value: unknown): void => {
      set?.(value);
      show(value);
    };
    const select = el(path);
    if (select instanceof HTMLSelectElement) {
      select.replaceChildren(...codes.map((code) => Object.assign(doc.createElement('option'), { value: code, textContent: code })));
      select.value = c.index !== undefined && c.index >= 0 ? String(c.value) : '';
    }
  }
  setForm(s.formOpen);
  // Choosing the expense kind on the work screen opens the new claim.
  if (s.kindOpensForm) {
    const kind = divWork.cmb_exeKind as NxObject | undefined;
    const set = kind?.set_value as ((value: unknown) => void) | undefined;
    if (kind !== undefined) kind.set_value = (value: unknown): void => { set?.(value); setForm(true); };
  }

  // The portal checks one write with the server as it lands, its script waiting for the answer: the
  // first write of the control or dataset the scenario names.
  const onWrite = s.requestOnWrite;
  if (onWrite !== null) {
    let asked = false;
    inputs.listener = (path: string): void => {
      if (asked || path !== onWrite.target) return;
      asked = true;
      const request = new XMLHttpRequest();
      request.open('POST', onWrite.path, false);
      try {
        request.send('{}');
      } catch {
        // the request was refused before it left: the write stands as it is
      }
    };
  }

  /** Sends one request of the page's own, as its scripts would. */
  function sendPortalRequest(kind: 'fetch' | 'beacon' | 'form' | 'navigation', path: string): void {
    if (kind === 'fetch') void fetch(path, { method: 'POST', body: '{}' }).catch(() => undefined);
    else if (kind === 'beacon') navigator.sendBeacon(path, 'x');
    else if (kind === 'navigation') location.href = path;
    else {
      const post = doc.createElement('form');
      post.method = 'post';
      post.action = path;
      const input = doc.createElement('input');
      input.name = 'progStFg';
      input.value = '10';
      post.append(input);
      doc.body.append(post);
      post.submit();
    }
  }
  /** The page's own request on the nth input of a kind, sent as the input lands, before the page moves on. */
  function inputArrived(on: 'click' | 'roleChange', nth: number): void {
    const r = s.requestOnInput;
    if (r !== null && r.on === on && r.nth === nth) sendPortalRequest(r.kind, r.path);
  }
  // Confirming the participants makes the portal compute the claim's total, with a request of its own.
  const onParticipants = s.requestOnParticipants;
  if (onParticipants !== null) {
    el(`${F}.new.psnPopup.form.btn_ok`)?.addEventListener('click', () => {
      const total = at(`${F}.new.form.edt_proofTotAmt`) as NxObject | undefined;
      if (total !== undefined) total.visible = false;
      setTimeout(() => { if (total !== undefined) total.visible = true; }, onParticipants.computeMs);
      sendPortalRequest(onParticipants.kind, onParticipants.path);
    });
  }

  const showAlert = (text: string, base: 'frame' | 'newForm', extraButtons: readonly string[], member?: 'alertBfDemandDetail'): void => {
    const holder = base === 'frame' ? frame : newFrame;
    const name = member ?? (base === 'frame' ? 'alertNoData' : 'alertMsg');
    const path = `${base === 'frame' ? F : `${F}.new`}.${name}`;
    const box = doc.createElement('div');
    box.id = domId(path);
    box.className = 'fixture-alert';
    const formEl = doc.createElement('div');
    formEl.id = domId(`${path}.form`);
    box.appendChild(formEl);
    const msg = doc.createElement('div');
    msg.id = domId(`${path}.form.stc_msg`);
    msg.textContent = text;
    formEl.appendChild(msg);
    const form: NxObject = { name: 'form', id: 'form', _type_name: 'Form' };
    const parts: NxObject[] = [{ name: 'stc_msg', id: 'stc_msg', _type_name: 'Static', text, parent: form }];
    for (const b of ['btn_confirm', ...extraButtons]) {
      const button = doc.createElement('button');
      button.id = domId(`${path}.form.${b}`);
      button.textContent = b === 'btn_confirm' ? '확인' : '취소';
      formEl.appendChild(button);
      const component: NxObject = { name: b, id: b, _type_name: 'Button', text: button.textContent, parent: form, _control_element: { handle: button } };
      parts.push(component);
      button.addEventListener('click', (ev) => {
        if (!ev.isTrusted || b !== 'btn_confirm') return;
        fx.alertConfirms.push(text);
        box.remove();
        removeMember(holder, name, 'frames');
      });
    }
    form.components = collection(parts);
    for (const p of parts) form[p.name] = p;
    const alertFrame: NxObject = { ...(modelAlert ?? {}), name, id: name, _type_name: 'ChildFrame', form, parent: holder };
    form.parent = alertFrame;
    // The pre-demand alert stands only as its member, never among the frames.
    if (name === 'alertBfDemandDetail') holder[name] = alertFrame;
    else if (base === 'frame') addMember(holder, alertFrame, 'frames');
    else { holder.alertMsg = alertFrame; addMember(holder, alertFrame, 'frames'); }
    doc.body.appendChild(box);
  };
  if (s.alert !== null) showAlert(s.alert.text, s.alert.base, s.alert.extraButtons, s.alert.member);

  // --- the work screen's query ---------------------------------------------------------------------
  const runQuery = (): void => {
    const role = currentRole();
    fx.queries.push(role?.code ?? null);
    if (s.query.busyFlag) app._com_waiting = true;
    dsSearch.rows[0].ROLE_CD = role?.code ?? '';
    void fetch('/srf/RMSRFME040E/selectPrjList.do', {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ SEARCH_YEAR: '2026', ROLE_CD: role?.code ?? '' }),
    }).then((r) => r.json() as Promise<{ rows?: unknown }>).then((answer) => {
      setTimeout(() => {
        const failed = s.query.error;
        const rows = Array.isArray(answer.rows) && failed === null ? answer.rows as Record<string, string>[] : [];
        dsMain.rows = rows.map(projectRow);
        app._com_waiting = false;
        if (!s.timing.missingOnload) dsMain.fire('onload', { reason: 0, errorcode: failed?.errorcode ?? 0, errormsg: failed?.errormsg ?? '' });
        if (rows.length === 0 && s.noDataAlert !== null) later(s.timing.alertAfterQueryMs, () => showAlert(s.noDataAlert as string, 'frame', []));
      }, s.timing.queryMs);
    }, () => {
      app._com_waiting = false;
      if (!s.timing.missingOnload) dsMain.fire('onload', { reason: 0, errorcode: -1, errormsg: '통신 오류가 발생했습니다.' });
    });
  };
  searchButton.click = () => runQuery();
  el(`${F}.form.btn_search`)?.addEventListener('click', () => runQuery());

  // --- the search as the project-list query meets it: component press, busy flag, load events -----
  if (s.query.component === 'inert') searchButton.click = () => true;
  else if (s.query.component === 'missing') delete searchButton.click;
  else if (s.query.immediate) {
    searchButton.click = () => {
      fx.queries.push(currentRole()?.code ?? null);
      dsMain.rows = (currentRole()?.projects ?? []).map(projectRow);
      dsMain.fire('onload', { reason: 0, errorcode: 0, errormsg: '' });
    };
  }
  if (!s.query.loadEvents) {
    delete dsMain.addEventHandler;
    delete dsMain.removeEventHandler;
  }

  // --- notices after each home load -----------------------------------------------------------------
  const noticeMarkup = '<label><input type="checkbox" class="fixture-notice-check"> 오늘 하루 다시 열지 않음</label> <a href="#" class="fixture-notice-close">닫기</a>';
  /** The home screen over the left bar: the portal closed its menu search list under it. */
  const coverMenu = (id: string, ms: number): void => {
    if (doc.getElementById(id) !== null) return;
    const cover = doc.createElement('div');
    cover.id = id;
    cover.className = 'fixture-menu-cover';
    const r = grid?.getBoundingClientRect();
    if (r !== undefined) cover.style.cssText = `top: ${r.top}px; left: ${r.left}px; width: ${r.width}px; height: ${r.height}px;`;
    doc.body.appendChild(cover);
    if (ms > 0) setTimeout(() => cover.remove(), ms);
  };
  const showNotices = (): void => {
    if (s.notices.main) {
      const layer = doc.createElement('div');
      layer.id = 'fixture_noticeLayer';
      layer.className = 'fixture-notice';
      layer.innerHTML = `<div id="fixture_noticeBody"><p>긴급 공지</p>${noticeMarkup}</div>`;
      layer.querySelector('.fixture-notice-close')?.addEventListener('click', (ev) => {
        ev.preventDefault();
        fx.noticeCloses.push({ where: 'main', checked: (layer.querySelector('.fixture-notice-check') as HTMLInputElement).checked });
        layer.remove();
      });
      doc.body.appendChild(layer);
    }
    if (s.notices.iframe) {
      const frameEl = doc.createElement('iframe');
      frameEl.id = 'fixture_noticeFrame';
      frameEl.className = 'fixture-notice';
      frameEl.src = '/fixture/notice.html?in=frame';
      doc.body.appendChild(frameEl);
    }
    if (s.notices.window) window.open('/fixture/notice.html?in=window', 'fixture_notice', 'width=420,height=320');
  };
  g.__fixtureNoticeClosed = (where: string, checked: boolean): void => {
    fx.noticeCloses.push({ where, checked });
    if (where === 'frame') doc.getElementById('fixture_noticeFrame')?.remove();
  };

  // --- the left menu search -----------------------------------------------------------------------
  const grid = el(`${LEFT}.grd_searchMenu`);
  const search = el(`${LEFT}.edt_menu`) as HTMLInputElement | null;
  const VISIBLE_ROWS = 5;
  let results: readonly string[] = [];
  let offset = 0;
  let noticeShownOnSearch = false;
  const renderRows = (): void => {
    if (grid === null) return;
    grid.replaceChildren(...results.slice(offset, offset + VISIBLE_ROWS).map((text, i) => {
      const row = doc.createElement('div');
      row.id = `${domId(`${LEFT}.grd_searchMenu`)}_body_gridrow_${i}`;
      row.className = 'gridrow';
      row.textContent = text;
      row.addEventListener('click', (ev) => {
        if (ev.isTrusted) selectRow(text);
      });
      return row;
    }));
  };
  /** A result row chosen: the portal opens its menu; only the work menu has a screen here. */
  const selectRow = (text: string): void => {
    fx.menuSelections.push(text);
    if (text !== arg.workMenuLabel) return;
    fx.workMenuOpened += 1;
    if (s.menuLeadsToLogin) { location.href = '/srf/goLogin.do'; return; }
    later(s.timing.workScreenMs, () => setWorkScreen(true));
  };
  // The portal's grid: a click on the container itself, beside every row, selects the first row shown.
  grid?.addEventListener('click', (ev) => {
    if (!ev.isTrusted || ev.target !== grid) return;
    const first = results[offset];
    if (first !== undefined) selectRow(first);
  });
  if (search !== null) {
    search.value = '';
    search.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter') return;
      results = search.value.trim() === '' ? [] : s.menuResults.filter((t) => t.includes(search.value.trim()));
      offset = 0;
      doc.getElementById('fixture_homeCover')?.remove();
      setTimeout(() => {
        renderRows();
        if (s.noticeOnSearch && !noticeShownOnSearch) {
          noticeShownOnSearch = true;
          showNotices();
          coverMenu('fixture_homeCover', 0);
        }
        if (s.timing.menuCoverMs > 0) coverMenu('fixture_menuCover', s.timing.menuCoverMs);
      }, 150);
    });
  }
  grid?.addEventListener('wheel', (ev) => {
    ev.preventDefault();
    const max = Math.max(0, results.length - VISIBLE_ROWS);
    offset = Math.max(0, Math.min(max, offset + (ev.deltaY > 0 ? 1 : -1)));
    renderRows();
  }, { passive: false });

  // --- a home load: the first one, and again after every role change ------------------------------
  function homeLoad(): void {
    setWorkScreen(s.workScreen && fx.roleChanges.length === 0);
    loadCatalogue();
    if (!s.noticeOnSearch) later(s.timing.noticeMs, showNotices);
  }
  homeLoad();
  doc.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    fx.clicks.push({ id: t?.id ?? '', trusted: ev.isTrusted });
    if (ev.isTrusted) inputArrived('click', fx.clicks.filter((c) => c.trusted).length);
  }, true);
}

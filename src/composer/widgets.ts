// The drawing and text dialogs' inputs: labelled sliders and colour fields
// whose picker (hue control, lower-case hex) opens below the field. The
// picker's element is defined by the editor's code (editor.ts), which these
// dialogs only open beside: it takes up a colour set before that.

export function slider(doc: Document, id: string, label: string, min: number, max: number, value: number, onInput: (v: string) => void): HTMLElement {
  const wrap = doc.createElement('label');
  wrap.className = 'kc-field';
  const name = doc.createElement('span');
  name.textContent = label;
  const out = doc.createElement('output');
  out.textContent = String(value);
  const input = doc.createElement('input');
  input.type = 'range';
  input.id = id;
  input.min = String(min);
  input.max = String(max);
  input.step = '1';
  // Set after `min` and `max`: a range input clamps its value to the bounds in force, by default 0
  // to 100, so 150 set earlier would stay at 100 even with a `max` of 200.
  input.value = String(value);
  input.addEventListener('input', () => {
    out.textContent = input.value;
    onInput(input.value);
  });
  wrap.append(name, input, out);
  return wrap;
}

/**
 * Picking and typing both end in `set`, which keeps the text, the swatch and the caller on the
 * same lower-case hex. The starting value is shown without calling `onChange`.
 */
export function colourField(doc: Document, id: string, label: string, value: string, onChange: (hex: string) => void) {
  const wrap = doc.createElement('div');
  wrap.className = 'kc-field kc-colour';
  const name = doc.createElement('label');
  name.htmlFor = id;
  name.textContent = label;
  const input = doc.createElement('input');
  input.type = 'text';
  input.id = id;
  input.value = value.toLowerCase();
  input.spellcheck = false;
  input.autocomplete = 'off';
  const swatch = doc.createElement('span');
  swatch.className = 'kc-swatch';
  swatch.style.background = value;
  const picker = doc.createElement('hex-color-picker') as HTMLElement & { color: string };
  picker.hidden = true;
  picker.className = 'kc-picker';
  picker.color = value.toLowerCase();
  const set = (hex: string) => {
    const lower = hex.toLowerCase();
    input.value = lower;
    swatch.style.background = lower;
    onChange(lower);
  };
  picker.addEventListener('color-changed', (e) => set((e as CustomEvent<{ value: string }>).detail.value));
  input.addEventListener('focus', () => (picker.hidden = false));
  // A field that already has focus fires no second focus event, so this reopens the picker after
  // `close()`.
  input.addEventListener('click', () => (picker.hidden = false));
  // Runs when typing is committed, not per key. "#FF8800" is taken as "#ff8800"; "#f80" changes
  // neither picker nor swatch and is not passed on.
  input.addEventListener('change', () => {
    if (/^#[0-9a-f]{6}$/i.test(input.value)) {
      picker.color = input.value.toLowerCase();
      set(input.value);
    }
  });
  wrap.append(name, swatch, input, picker);
  return { el: wrap, get value() { return input.value; }, close: () => (picker.hidden = true) };
}

/** A panel over the screen with a title, built on the native <dialog>. */
export function panelDialog(doc: Document, id: string, title: string): { dialog: HTMLDialogElement; body: HTMLElement } {
  const dialog = doc.createElement('dialog');
  dialog.id = id;
  dialog.className = 'kc-panel';
  const h = doc.createElement('h2');
  h.textContent = title;
  // The title names the dialog for screen readers.
  h.id = `${id}-title`;
  dialog.setAttribute('aria-labelledby', h.id);
  const body = doc.createElement('div');
  body.className = 'kc-panel-body';
  dialog.append(h, body);
  doc.body.append(dialog);
  return { dialog, body };
}

export function textButton(doc: Document, label: string, cls: string, id?: string): HTMLButtonElement {
  const b = doc.createElement('button');
  // A button's default type is submit, which would send a surrounding form.
  b.type = 'button';
  b.className = cls;
  if (id) b.id = id;
  b.textContent = label;
  return b;
}

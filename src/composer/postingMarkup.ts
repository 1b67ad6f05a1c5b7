// The posting step's elements: the recipients dialog (highlight colours,
// audience choices, the friend list and its chips), a chip, the search
// results, and the waiting backdrop of an upload.
import type { Friend } from './friends';
import { textButton } from './widgets';

/**
 * The id serves as the button's element id, as the value handed to chooseHighlight, and as what
 * the post sends in sb. It must keep five characters before its number, since the button's label
 * is cut from there. radio1 has a button too, but a hidden one, so it can be the selected
 * highlight without any visible button being pressed.
 */
export const HIGHLIGHTS: readonly { id: string; colour: string; shown: boolean }[] = [
  { id: 'radio1', colour: 'rgb(236, 236, 236)', shown: false },
  { id: 'radio2', colour: '#0078ff', shown: true },
  { id: 'radio3', colour: '#bd00ff', shown: true },
  { id: 'radio4', colour: '#ff9a00', shown: true },
  { id: 'radio5', colour: '#01ff1f', shown: true },
  { id: 'radio6', colour: '#e3ff00', shown: true },
  { id: 'radio7', colour: '#ff387a', shown: true },
];

/** The first rows of search results load their pictures at once; the rest when seen. */
const FIRST_ROWS_AT_ONCE = 11;

/**
 * Handles to the dialog's parts, so that the posting steps can switch views without looking
 * elements up. options and optionsFoot belong to the audience view, listArea and listFoot to the
 * friend list.
 */
export interface RecipientsElements {
  dialog: HTMLElement;
  /** Empty until list mode puts the list's head in it. */
  header: HTMLElement;
  colours: HTMLElement;
  colourButtons: HTMLButtonElement[];
  options: HTMLElement;
  friendsOnly: HTMLButtonElement;
  specific: HTMLButtonElement;
  everyone: HTMLButtonElement;
  listArea: HTMLElement;
  grid: HTMLElement;
  optionsFoot: HTMLElement;
  cancel: HTMLButtonElement;
  listFoot: HTMLElement;
  chips: HTMLElement;
  back: HTMLButtonElement;
  sendList: HTMLButtonElement;
  counter: HTMLElement;
  /** What scrolls: the list's lazy pictures and more link are watched in it. */
  scroll: HTMLElement;
}

function heading(doc: Document, text: string): HTMLElement {
  const h = doc.createElement('h3');
  h.textContent = text;
  return h;
}

function choice(doc: Document, id: string, label: string, small: string): HTMLButtonElement {
  const btn = doc.createElement('button');
  btn.type = 'button';
  btn.id = id;
  btn.className = 'kc-choice';
  const l = doc.createElement('span');
  l.textContent = label;
  const s = doc.createElement('small');
  s.textContent = small;
  btn.append(l, s);
  return btn;
}

/** "Stand Out!": one button a colour, `selected` pressed. */
function highlightsMarkup(doc: Document, selected: string): { colours: HTMLElement; colourButtons: HTMLButtonElement[] } {
  const colours = doc.createElement('fieldset');
  colours.className = 'kc-highlights';
  const legend = doc.createElement('legend');
  legend.textContent = 'Stand Out!';
  colours.append(legend);
  // A button is built even for a highlight that is not shown, so colourButtons has the same length
  // and order as HIGHLIGHTS.
  const colourButtons = HIGHLIGHTS.map((h) => {
    const btn = doc.createElement('button');
    btn.type = 'button';
    btn.id = h.id;
    btn.className = 'kc-highlight';
    btn.style.background = h.colour;
    // Drops the first five characters of the id: radio3 becomes Highlight 3. The button has no
    // text, so this label is what names it.
    btn.setAttribute('aria-label', `Highlight ${h.id.slice(5)}`);
    // One button starts pressed when selected is a listed id; with an unknown id none does.
    btn.setAttribute('aria-pressed', String(h.id === selected));
    btn.hidden = !h.shown;
    return btn;
  });
  colours.append(...colourButtons);
  return { colours, colourButtons };
}

/** The dialog, hidden, over the whole screen; `contest` is the contest area the composer fills. */
export function recipientsMarkup(doc: Document, contest: HTMLElement, highlight: string): RecipientsElements {
  const dialog = doc.createElement('section');
  dialog.id = 'kc-recipients';
  dialog.className = 'kc-recipients';
  dialog.hidden = true;
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-label', 'Who Should See This?');
  const header = doc.createElement('div');
  header.id = 'kc-rheader';
  const { colours, colourButtons } = highlightsMarkup(doc, highlight);
  const options = doc.createElement('div');
  options.className = 'kc-options';
  const friendsOnly = choice(doc, 'kc-friendsonly', 'Friends Only.', '(Unmoderated)');
  const specific = choice(doc, 'kc-specific', 'Specific Friends.', '(Unmoderated)');
  const everyone = choice(doc, 'kc-everyone', 'Post To All Korvel Users!', '(Public posts go live after review)');
  options.append(heading(doc, 'Who Should See This?'), friendsOnly, specific, heading(doc, 'Craving Male Attention?'), everyone);
  const listArea = doc.createElement('div');
  listArea.id = 'kc-list';
  listArea.className = 'kc-list';
  // The dialog starts in its audience view: the list and its foot are hidden, the options and
  // Cancel are not.
  listArea.hidden = true;
  const grid = doc.createElement('div');
  grid.className = 'kc-grid';
  listArea.append(grid);
  const optionsFoot = doc.createElement('div');
  optionsFoot.className = 'kc-rfoot';
  const cancel = textButton(doc, 'Cancel', 'kc-wide', 'kc-rcancel');
  optionsFoot.append(cancel);
  const listFoot = doc.createElement('div');
  listFoot.className = 'kc-rfoot kc-listfoot';
  listFoot.hidden = true;
  const chips = doc.createElement('div');
  chips.className = 'kc-chips';
  const back = textButton(doc, 'BACK', 'kc-wide', 'kc-rback');
  const sendList = textButton(doc, 'SEND', 'kc-wide kc-primary', 'kc-rsend');
  const counter = doc.createElement('span');
  counter.className = 'kc-counter';
  counter.textContent = '0';
  // The counter sits inside the SEND button after a space, so its number is part of the label yet
  // can be changed without touching the rest.
  sendList.append(' ', counter);
  const listButtons = doc.createElement('div');
  listButtons.className = 'kc-row';
  listButtons.append(back, sendList);
  listFoot.append(chips, listButtons);
  const scroll = doc.createElement('div');
  scroll.className = 'kc-rscroll';
  // Appending moves contest here if it already sits elsewhere in the page. The two feet are added
  // to the dialog itself, outside this scrolling part.
  scroll.append(header, colours, options, listArea, contest);
  dialog.append(scroll, optionsFoot, listFoot);
  // The dialog enters the page here, still hidden; a second call would add another with the same
  // ids.
  doc.body.append(dialog);
  return {
    dialog, header, colours, colourButtons, options, friendsOnly, specific, everyone, listArea, grid,
    optionsFoot, cancel, listFoot, chips, back, sendList, counter, scroll,
  };
}

/**
 * One place for the rule, so that a chip can be found again from the name it was made for: al
 * gives btn-al.
 */
export const chipId = (name: string): string => `btn-${name}`;

/** A chosen recipient: a cross and the name; a tap takes it out again. */
export function chipMarkup(doc: Document, name: string): HTMLButtonElement {
  const chip = doc.createElement('button');
  chip.type = 'button';
  chip.id = chipId(name);
  chip.className = 'kc-chip';
  const x = doc.createElement('span');
  x.setAttribute('aria-hidden', 'true');
  x.textContent = '\u00d7';
  chip.append(x, ` ${name}`);
  // Takes the place of the button's content as its accessible name, so al is announced as Remove
  // al.
  chip.setAttribute('aria-label', `Remove ${name}`);
  return chip;
}

/** The friend search's rows, picture and name; `later` are the pictures that wait to be seen. */
export function resultsMarkup(doc: Document, friends: readonly Friend[], onPick: (f: Friend) => void): { list: HTMLElement; later: HTMLImageElement[] } {
  const list = doc.createElement('ul');
  list.className = 'kc-results';
  const later: HTMLImageElement[] = [];
  friends.forEach((f, i) => {
    const li = doc.createElement('li');
    const row = doc.createElement('button');
    row.type = 'button';
    row.className = 'kc-result';
    const img = doc.createElement('img');
    img.width = 80;
    img.height = 80;
    img.alt = '';
    // With 12 friends, rows 0 to 10 load now and row 11 gets the placeholder pixel, its address
    // kept in data-src. Loading it later is left to the caller, through the returned list.
    if (i < FIRST_ROWS_AT_ONCE) img.src = f.url;
    else {
      img.src = 'des/pixel.png';
      img.dataset.src = f.url;
      later.push(img);
    }
    const name = doc.createElement('span');
    // Names come from the service's answer; textContent shows them as written, with no markup
    // parsed.
    name.textContent = f.name;
    row.append(img, name);
    // The handler closes over the whole friend, so onPick gets id, url and name without reading
    // them back from the row.
    row.addEventListener('click', () => onPick(f));
    li.append(row);
    list.append(li);
  });
  return { list, later };
}

export interface WaitingElements {
  box: HTMLElement;
  progress: HTMLElement;
  cancel: HTMLButtonElement;
}

/** The backdrop over the screen while an upload runs, with its progress and a way to stop it. */
export function waitingMarkup(doc: Document): WaitingElements {
  const box = doc.createElement('div');
  box.id = 'kc-waiting';
  box.className = 'kc-waiting';
  box.hidden = true;
  // The box is in the page from the start, hidden and with no progress text until a caller sets
  // it; the status role lets screen readers announce later changes politely.
  box.setAttribute('role', 'status');
  const spinner = doc.createElement('img');
  spinner.src = 'des/loading.gif';
  spinner.alt = '';
  const progress = doc.createElement('p');
  progress.className = 'kc-progress';
  const cancel = textButton(doc, 'Cancel Upload', 'kc-wide', 'kc-cancelupload');
  box.append(spinner, progress, cancel);
  doc.body.append(box);
  return { box, progress, cancel };
}

/*
 * Exercises History against a plain array that stands for the canvas layer. The array's add
 * reports back through history.added, just as the canvas event does in the editor, so a redo
 * passes through the same re-entrant path. The two control callbacks write into a state object,
 * which lets each test compare the layer's contents with the enabled state of undo and redo.
 */
import { describe, expect, it } from 'vitest';
import { History, type Layer } from './history';

function setup() {
  const items: string[] = [];
  // Both start as true, so a false seen later proves that the history itself switched the control
  // off.
  const state = { undo: true, redo: true };
  let history: History<string>;
  const layer: Layer<string> = {
    objects: () => items,
    add: (o) => {
      items.push(o);
      history.added();
    },
    remove: (o) => void items.splice(items.indexOf(o), 1),
  };
  history = new History(layer, { setUndo: (v) => void (state.undo = v), setRedo: (v) => void (state.redo = v) });
  return { items, state, layer, history };
}

describe('History', () => {
  it('undoes three objects to an empty layer, then redoes them last-undone first', () => {
    const { items, state, layer, history } = setup();
    for (const o of ['a', 'b', 'c']) layer.add(o);
    expect(state).toEqual({ undo: true, redo: false });
    expect([history.undo(), history.undo()]).toEqual(['c', 'b']);
    // One object, "a", is still on the layer, so undo stays enabled.
    expect(state.undo).toBe(true);
    history.undo();
    expect(items).toEqual([]);
    expect(state).toEqual({ undo: false, redo: true });
    history.redo();
    expect(items).toEqual(['a']);
    history.redo();
    expect(state.redo).toBe(true);
    history.redo();
    expect(items).toEqual(['a', 'b', 'c']);
    expect(state).toEqual({ undo: true, redo: false });
  });

  it('forgets the undone objects when a new one is added, leaving redo enabled until tapped', () => {
    const { items, state, layer, history } = setup();
    layer.add('a');
    layer.add('b');
    history.undo();
    layer.add('text');
    expect(state.redo).toBe(true);
    // Adding "text" emptied the kept objects, so this call restores nothing and only disables
    // redo.
    expect(history.redo()).toBeUndefined();
    expect(items).toEqual(['a', 'text']);
    expect(state.redo).toBe(false);
  });

  it('does nothing on an empty layer but keep undo disabled', () => {
    const { state, history } = setup();
    expect(history.undo()).toBeUndefined();
    expect(state.undo).toBe(false);
  });
});

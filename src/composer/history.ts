// Undo and redo over the layer's objects: undo takes the top object off and
// keeps it for redo; any new object (other than a redo) forgets what undo kept.

export interface Layer<T> {
  objects(): readonly T[];
  add(o: T): void;
  remove(o: T): void;
}

export interface HistoryControls {
  setUndo(enabled: boolean): void;
  setRedo(enabled: boolean): void;
}

export class History<T> {
  private redoStack: T[] = [];
  private redoing = false;

  constructor(
    private readonly layer: Layer<T>,
    private readonly controls: HistoryControls,
  ) {
    controls.setUndo(false);
    controls.setRedo(false);
  }

  /** Call for every object the layer gains. The redo control keeps its state: a tap on it with nothing kept only disables it. */
  added(): void {
    this.controls.setUndo(true);
    if (!this.redoing) this.redoStack = [];
  }

  undo(): T | undefined {
    const list = this.layer.objects();
    const top = list[list.length - 1];
    if (top !== undefined) {
      this.layer.remove(top);
      this.redoStack.push(top);
      this.controls.setRedo(true);
    }
    if (this.layer.objects().length === 0) this.controls.setUndo(false);
    return top;
  }

  redo(): T | undefined {
    const top = this.redoStack.pop();
    if (top !== undefined) {
      this.redoing = true;
      try {
        this.layer.add(top);
      } finally {
        this.redoing = false;
      }
    }
    if (this.redoStack.length === 0) this.controls.setRedo(false);
    return top;
  }

  /** Forgets what undo kept (clear-all, link removal). */
  forget(): void {
    this.redoStack = [];
  }

  get kept(): number {
    return this.redoStack.length;
  }
}

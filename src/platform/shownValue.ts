/**
 * A value an overlay of the app has on show (the share sheet's text, the in-app browser's page),
 * or none; the overlay's view draws it and redraws when it changes.
 */
import { observable, runInAction } from "mobx";

/** The value on show, or none. */
export class ShownValue<T> {
  // Not deep: a shown value is replaced whole, never changed in place.
  private readonly shown = observable.box<T | null>(null, { deep: false });

  /** The value on show, or null. Observable: the view redraws when it changes. */
  get current(): T | null {
    return this.shown.get();
  }

  /** Shows `value`, in place of any shown before. */
  open(value: T): void {
    runInAction(() => this.shown.set(value));
  }

  /** Shows nothing. */
  close(): void {
    runInAction(() => this.shown.set(null));
  }
}

// How screens bind to the store: a view model mapped from the state and compared field by field,
// and the one-time start-up work that runs once the first frame is up.
import { useEffect, useRef } from 'react';
import type { AppState } from '../../store/app-state';
import { useSelector } from '../../store/hooks';

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const FIELDS = Symbol('compared fields');

/** A nested value that compares by its own field list instead of by identity. */
export type Compared<T extends object> = T & { readonly [FIELDS]: readonly (keyof T)[] };

export function compared<T extends object>(value: T, fields: readonly (keyof T)[]): Compared<T> {
  return Object.assign(Object.create(null) as object, value, { [FIELDS]: fields }) as Compared<T>;
}

function fieldsOf(value: object): readonly PropertyKey[] | undefined {
  return (value as { [FIELDS]?: readonly PropertyKey[] })[FIELDS];
}

/**
 * Equality of one view-model field: lists and `Map`s element by element in order, a value made
 * with `compared` by its own fields, anything else (room, event and user models among them) by
 * identity, so a copied room counts as a change.
 */
export function fieldEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((x, i) => fieldEquals(x, b[i]));
  }
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    const right = [...b];
    return [...a].every(([k, v], i) => Object.is(k, right[i][0]) && fieldEquals(v, right[i][1]));
  }
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    const fields = fieldsOf(a);
    const other = fieldsOf(b);
    if (!fields || !other || fields.length !== other.length) return false;
    const left = a as Record<PropertyKey, unknown>;
    const right = b as Record<PropertyKey, unknown>;
    return fields.every((f, i) => f === other[i] && fieldEquals(left[f], right[f]));
  }
  return false;
}

/** Every data field of a view model, in order; callbacks never take part. */
function dataFields(vm: object): PropertyKey[] {
  return Object.keys(vm).filter((k) => typeof (vm as Record<string, unknown>)[k] !== 'function');
}

/** Ordered-field equality over `fields`, or over every data field when none are named. */
export function viewModelEquals<P extends object>(fields?: readonly (keyof P)[]) {
  return (a: P, b: P): boolean => {
    if (a === b) return true;
    if (!isPlainRecord(a) || !isPlainRecord(b)) return false;
    const left = fields ?? dataFields(a);
    const right = fields ?? dataFields(b);
    if (left.length !== right.length) return false;
    return left.every((f, i) => f === right[i] && fieldEquals(a[f as string], b[f as string]));
  };
}

/** Runs `onMounted` once, after the first frame; never again, never for a screen gone before. */
export function useOnMounted(onMounted: () => unknown): void {
  const latest = useRef(onMounted);
  latest.current = onMounted;
  const ran = useRef(false);
  useEffect(() => {
    if (ran.current) return undefined;
    const frame = requestAnimationFrame(() => {
      ran.current = true;
      void latest.current();
    });
    return () => cancelAnimationFrame(frame);
  }, []);
}

export type ViewModelOptions<P> = Readonly<{
  /** Drop a view model equal to the previous one (the default); false rebuilds on every change. */
  distinct?: boolean;
  /** The data fields compared, in order; every data field when absent. */
  fields?: readonly (keyof P)[];
  equals?: (a: P, b: P) => boolean;
  /** Once, after the first frame, with the first view model. */
  onInitialBuild?: (vm: P) => void;
  /** Before the rebuild that shows `next`; never on the first build. */
  onWillChange?: (previous: P, next: P) => void;
  /** After the frame that shows a change, while still shown: the causing and the latest model. */
  onDidChange?: (changed: P, latest: P) => void;
}>;

type Mapped<P> = Readonly<{ state: AppState } & ({ vm: P } | { error: unknown })>;

/**
 * The screen's view model from the store. A mapping that throws is rethrown here, so the screen's
 * error boundary shows it.
 */
export function useViewModel<P extends object>(
  map: (state: AppState) => P,
  options: ViewModelOptions<P> = {},
): P {
  const { distinct = true, fields, onInitialBuild, onWillChange, onDidChange } = options;
  const equals = options.equals ?? viewModelEquals<P>(fields);
  const mapped = useSelector<Mapped<P>>(
    (state) => {
      try {
        return { state, vm: map(state) };
      } catch (error) {
        return { state, error };
      }
    },
    (a, b) => a.state === b.state || (distinct && 'vm' in a && 'vm' in b && equals(a.vm, b.vm)),
  );
  if ('error' in mapped) throw mapped.error;
  const vm = mapped.vm;

  const current = useRef<P | null>(null);
  if (current.current !== null && current.current !== vm) onWillChange?.(current.current, vm);
  current.current = vm;

  const first = useRef(vm);
  useOnMounted(() => onInitialBuild?.(first.current));

  const built = useRef(false);
  const didChange = useRef(onDidChange);
  didChange.current = onDidChange;
  useEffect(() => {
    if (!built.current) {
      built.current = true;
      return;
    }
    if (current.current !== null) didChange.current?.(vm, current.current);
  }, [vm]);
  return vm;
}

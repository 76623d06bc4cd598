import { ref, type Ref } from 'vue';

/** A category or unit picker of the product editor, as the editor's template binds it. */
export interface NamedPicker {
  /** The names on the wheel, as last loaded. */
  names: Ref<string[]>;
  /** Where the wheel stands; it stays there between openings. */
  wheel: Ref<number>;
  /** Whether the sheet is up. */
  open: Ref<boolean>;
  /** The name picked on this visit; undefined until "完成" was pressed once. */
  chosen: Ref<string | undefined>;
  /** The picked name, else `stored` (the product's own), else undefined. */
  value(stored: string | undefined): string | undefined;
  /** Loads the names and opens the sheet. */
  show(): Promise<void>;
  /** "完成" at a wheel position. */
  done(index: number): void;
}

/**
 * The product editor's picker of category or unit names. `load` reads the names (the store seeds
 * "默认类别" / "默认单位" for a shop without any); it answers undefined when the read failed. The
 * pick is kept by name, not by wheel position, so an entry added or removed in the manage screen
 * meanwhile cannot turn it into the name that now stands at that position.
 */
export function useNamedPicker(load: () => Promise<string[] | undefined>): NamedPicker {
  const names = ref<string[]>([]);
  const wheel = ref(0);
  const open = ref(false);
  const chosen = ref<string>();

  async function show(): Promise<void> {
    const loaded = await load();
    if (loaded && loaded.length > 0) names.value = loaded;
    if (names.value.length === 0) return;
    const at = chosen.value === undefined ? -1 : names.value.indexOf(chosen.value);
    if (at >= 0) wheel.value = at;
    else if (wheel.value >= names.value.length) wheel.value = 0;
    open.value = true;
  }

  return {
    names,
    wheel,
    open,
    chosen,
    value: (stored) => chosen.value ?? (stored || undefined),
    show,
    done(index) {
      chosen.value = names.value[index];
    },
  };
}

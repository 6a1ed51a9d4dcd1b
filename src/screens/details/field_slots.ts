import type { ScrollView, View } from 'react-native';

import type { ControlRegistry } from '../../ui/focus/field_control';
import { revealIn } from '../../ui/focus/reveal_field';

/**
 * Where each column's editor is drawn, for a stopped save to take the person to it: the view
 * of its editor (its first, when two share a column) and the controls drawn in it, in the order
 * they were drawn.
 */
export class FieldSlots {
  private readonly views = new Map<string, View>();
  private readonly controls = new Map<string, Set<unknown>>();
  private readonly registries = new Map<string, ControlRegistry>();

  /** Keeps the view of a column's editor, or forgets it (null) when the editor goes. */
  readonly registerView = (columnName: string, view: View | null): void => {
    if (view === null) this.views.delete(columnName);
    else if (!this.views.has(columnName)) this.views.set(columnName, view);
  };

  /** The registry of a column's controls: the same function each time, so refs stay put. */
  controlsOf(columnName: string): ControlRegistry {
    let registry = this.registries.get(columnName);
    if (registry === undefined) {
      registry = (control) => {
        let drawn = this.controls.get(columnName);
        if (drawn === undefined) this.controls.set(columnName, (drawn = new Set()));
        drawn.add(control);
        return () => drawn.delete(control);
      };
      this.registries.set(columnName, registry);
    }
    return registry;
  }

  /** Scrolls a column's editor into view and gives its first control the focus. */
  reveal(scroll: ScrollView | null, columnName: string): void {
    const [firstControl] = this.controls.get(columnName) ?? [];
    revealIn(scroll, this.views.get(columnName), firstControl);
  }
}

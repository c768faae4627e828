// The wheel picker over a list of texts, opened from anywhere: it is mounted for its opening only.
import { createRoot } from 'react-dom/client';
import { TextWheel } from './wheel_picker';

/** What the wheel shows: one column of texts. */
export interface PickerData {
  items: readonly string[];
}

export type StringPicked = (index: number, value: string) => void;

/** Static operations only: a one-column wheel in a bottom sheet, titled "请选择". */
export class PickerTool {
  /** Picks one of `items`, starting on the first; "确定" calls back with its index and text, "取消" with nothing. */
  static showStringPicker(_context: unknown, items: readonly string[], onPicked: StringPicked): void {
    PickerTool.openModalPicker(_context, { items }, (index) => onPicked(index, items[index]!), 0);
  }

  /** Shows the wheel until it is confirmed or dismissed; `selected` is where it starts. */
  static openModalPicker(_context: unknown, data: PickerData, onConfirm: (index: number) => void, selected = 0): void {
    if (data.items.length === 0) return;
    const element = document.createElement('div');
    document.body.append(element);
    const root = createRoot(element);
    const close = () => {
      // After the dismissal has run its course; an overlay unmounted while it leaves breaks its removal.
      setTimeout(() => {
        root.unmount();
        element.remove();
      });
    };
    root.render(
      <TextWheel
        isOpen
        items={data.items}
        title="请选择"
        start={Math.min(Math.max(selected, 0), data.items.length - 1)}
        onDone={onConfirm}
        onClose={close}
      />,
    );
  }
}

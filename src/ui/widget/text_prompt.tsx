import { useMemo, useRef } from 'react';
import { IonAlert } from '@ionic/react';
import { CLOSES_ON_BACK } from '../base/modal_host';

/** The keyboard a prompt asks for: letters, numbers with a decimal point, or digits only. */
export type PromptKeyboard = 'text' | 'decimal' | 'digits';

export interface TextPromptProps {
  isOpen: boolean;
  title: string;
  /** The text the field starts with. */
  initial?: string;
  keyboard?: PromptKeyboard;
  /** Lines the field grows to. */
  lines?: number;
  /** At most this many characters can be typed. */
  maxLength?: number;
  /** "确定": the text, and whether anything was typed since the prompt opened. */
  onConfirm: (text: string, typed: boolean) => void;
  /** The prompt has gone, however it closed. */
  onClose: () => void;
}

const INPUT_MODE: Record<PromptKeyboard, string> = { text: 'text', decimal: 'decimal', digits: 'numeric' };

/**
 * The modal text prompt with "取消" and "确定". A tap beside it does not close it; the system back does, as
 * "取消" would. Digits-only prompts drop every other character while it is typed.
 */
export function TextPrompt({ isOpen, title, initial = '', keyboard = 'text', lines = 1, maxLength, onConfirm, onClose }: TextPromptProps) {
  const typed = useRef({ text: initial, any: false, confirmed: false });
  // The same inputs while nothing changes: new ones would be laid out again, under the user's typing.
  const inputs = useMemo(() => {
    const onInput = (ev: Event) => {
      const field = ev.target as HTMLInputElement | HTMLTextAreaElement;
      let text = field.value;
      if (keyboard === 'digits') text = text.replace(/[^0-9]/g, '');
      if (maxLength !== undefined) text = text.slice(0, maxLength);
      if (text !== field.value) field.value = text;
      typed.current.text = text;
      typed.current.any = true;
    };
    return [
      {
        type: lines > 1 ? ('textarea' as const) : ('text' as const),
        placeholder: '请输入',
        value: initial,
        attributes: {
          inputmode: INPUT_MODE[keyboard],
          ...(maxLength !== undefined ? { maxlength: maxLength } : {}),
          ...(lines > 1 ? { rows: lines } : {}),
          onInput,
        },
      },
    ];
  }, [initial, keyboard, lines, maxLength]);
  const buttons = useMemo(
    () => [
      { text: '取消', role: 'cancel' },
      { text: '确定', role: 'confirm', handler: () => void (typed.current.confirmed = true) },
    ],
    [],
  );
  return (
    <IonAlert
      isOpen={isOpen}
      header={title}
      backdropDismiss={false}
      cssClass={`text-prompt ${CLOSES_ON_BACK}`}
      onWillPresent={() => (typed.current = { text: initial, any: false, confirmed: false })}
      inputs={inputs}
      buttons={buttons}
      onDidDismiss={() => {
        const { text, any, confirmed } = typed.current;
        onClose();
        if (confirmed) onConfirm(text, any);
      }}
    />
  );
}

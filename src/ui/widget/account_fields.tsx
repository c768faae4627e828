// The framed fields of the signed-out pages (sign-in, registration, password retrieval and change) and the
// code button with its 60-second lock, written once for all of them.
import { useEffect, useRef, useState, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import { CustomException, HttpException, PrivillageException, ServiceException } from '../../shared/exceptions';
import { API } from '../../link/screen/api_client';
import { handleGlobalError } from '../base/global_error';
import { Overlay } from '../../utils/overlay';

export const CODE_LOCK_SECONDS = 60;

/** A phone number passes with at least 11 characters of any kind. */
export function isPhoneAcceptable(phone: string | undefined | null): boolean {
  return !!phone && phone.length >= 11;
}

/** None, or empty. */
export function isBlank(text: string | undefined | null): boolean {
  return text === undefined || text === null || text === '';
}

/** The cause text of one of the backend's four failures; undefined for anything else. */
export function causeOf(error: unknown): string | undefined {
  const known =
    error instanceof CustomException || error instanceof PrivillageException || error instanceof ServiceException || error instanceof HttpException;
  return known && typeof error.cause === 'string' ? error.cause : undefined;
}

/**
 * A failure of a password page: its cause as an error notice (and `what` with the failure on the console);
 * a failure without one goes to the global handler. True when it was shown here.
 */
export function showCause(what: string, error: unknown): boolean {
  const cause = causeOf(error);
  if (cause === undefined) {
    handleGlobalError(error);
    return false;
  }
  Overlay.showError(cause);
  console.log(what, error);
  return true;
}

/** The code id a code request answers: the text under "data" of the reply's data. */
export function codeIdOf(reply: unknown): string | undefined {
  const id = reply && typeof reply === 'object' ? (reply as Record<string, unknown>).data : undefined;
  return id === undefined || id === null ? undefined : String(id);
}

export const PhoneIcon = () => (
  <svg viewBox="0 0 24 24" className="field-icon" aria-hidden="true">
    <rect x="7" y="2.5" width="10" height="19" rx="2" fill="none" stroke="currentColor" strokeWidth="1.8" />
    <path d="M10.5 18.5h3" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
  </svg>
);
export const LockIcon = () => (
  <svg viewBox="0 0 24 24" className="field-icon" aria-hidden="true">
    <rect x="5" y="10.5" width="14" height="10" rx="2" fill="none" stroke="currentColor" strokeWidth="1.8" />
    <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" fill="none" stroke="currentColor" strokeWidth="1.8" />
  </svg>
);
export const ShieldIcon = () => (
  <svg viewBox="0 0 24 24" className="field-icon" aria-hidden="true">
    <path d="M12 2.8 4.5 5.8v5.6c0 4.6 3.2 8.3 7.5 9.8 4.3-1.5 7.5-5.2 7.5-9.8V5.8Z" fill="none" stroke="currentColor" strokeWidth="1.8" />
    <path d="m8.8 12 2.2 2.2 4.2-4.4" fill="none" stroke="currentColor" strokeWidth="1.8" />
  </svg>
);

type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange'> & { inputRef?: Ref<HTMLInputElement> };

interface FramedFieldProps extends InputProps {
  icon: ReactNode;
  /** Every change of the text, stored by the page at once (the fields keep no state of their own). */
  onText: (text: string) => void;
  /** After the input: the code button. */
  trailing?: ReactNode;
  height?: number;
}

/** A framed field 300 wide: a grey icon, the input, and what trails it. */
export function FramedField({ icon, onText, trailing, height, inputRef, ...input }: FramedFieldProps) {
  const Frame = trailing ? 'div' : 'label';
  return (
    <Frame className="login-field" style={height ? { height } : undefined}>
      {icon}
      <input ref={inputRef} {...input} onChange={(e) => onText(e.target.value)} />
      {trailing}
    </Frame>
  );
}

/** A hidden password: copy and cut are refused, paste and select-all stay. */
export function PasswordField(props: Omit<FramedFieldProps, 'icon' | 'type'>) {
  return <FramedField icon={<LockIcon />} type="password" onCopy={(e) => e.preventDefault()} onCut={(e) => e.preventDefault()} {...props} />;
}

export function PhoneField(props: Omit<FramedFieldProps, 'icon' | 'type' | 'placeholder'>) {
  return <FramedField icon={<PhoneIcon />} type="tel" inputMode="tel" placeholder="请输入手机号" {...props} />;
}

/** The code row: shield icon, "请输入验证码" on the ordinary keyboard, and the code button at its end. */
export function CodeField({ button, ...props }: Omit<FramedFieldProps, 'icon' | 'trailing' | 'placeholder'> & { button: ReactNode }) {
  return <FramedField icon={<ShieldIcon />} type="text" placeholder="请输入验证码" autoComplete="one-time-code" trailing={button} {...props} />;
}

/** "获取验证码" on blue while `seconds` is 0, else the seconds left on grey. */
export function CodeButton({ seconds, onClick, width }: { seconds: number; onClick: () => void; width?: number }) {
  const counting = seconds > 0;
  return (
    <button type="button" className={counting ? 'code-button counting' : 'code-button'} style={width ? { width } : undefined} onClick={onClick}>
      {counting ? `${seconds}s后重新获取` : '获取验证码'}
    </button>
  );
}

export interface CodeCountdown {
  seconds: number;
  /** A code request is allowed now (no countdown runs). */
  allowed(): boolean;
  /** Locks the code button for 60 one-second ticks; does nothing while locked. */
  startCountdown(): void;
}

/** The code button's lock: 60 ticks of 1000 ms from the reply; leaving the page stops the timer. */
export function useCodeCountdown(): CodeCountdown {
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const allowed = useRef(true);
  const [seconds, setSeconds] = useState(0);

  useEffect(
    () => () => {
      if (timer.current) clearInterval(timer.current);
    },
    [],
  );

  const startCountdown = () => {
    if (!allowed.current) return;
    allowed.current = false;
    setSeconds(CODE_LOCK_SECONDS);
    let n = 0;
    timer.current = setInterval(() => {
      n += 1;
      setSeconds(CODE_LOCK_SECONDS - n);
      if (n >= CODE_LOCK_SECONDS) {
        allowed.current = true;
        clearInterval(timer.current);
        timer.current = undefined;
      }
    }, 1000);
  };

  return { seconds, allowed: () => allowed.current, startCountdown };
}

/** Asks for an SMS code of `type` to `phone` and locks the code button; answers the reply's code id. */
export async function requestCode(
  phone: string,
  type: number,
  countdown: CodeCountdown,
  onReply?: (reply: unknown) => void,
): Promise<string | undefined> {
  const reply = await API.getSMSCode(phone, type);
  countdown.startCountdown();
  Overlay.showToast('验证码已发送，稍候请查收你的手机短信。');
  onReply?.(reply);
  return codeIdOf(reply);
}

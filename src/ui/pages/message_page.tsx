import { useEffect, useReducer, useRef, useState } from 'react';
import {
  IonBadge,
  IonContent,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import { chatbubbleEllipses, chevronForward } from 'ionicons/icons';
import { APP, type MessageRecord } from '../../application';
import { decimalOrNull } from '../../core/business/marker';
import { PRJ } from '../../core/business/project';
import { RECORD_REF_PATHS, isRecordRef } from '../../core/business/record_ref';
import { LatLng } from '../../core/gis/lat_lng';
import { handleGlobalError } from '../../utils/global_error';
import { slideRoute, usePage } from '../../utils/navigator';
import { PageScaffold } from '../base/page_scaffold';
import { colors, motion, radii, sizes } from '../base/tokens';
import { CustomContainer } from '../widget/custom_container';
import { EntityInfoPage } from './entity_info_page';

const [SURVEY_PATH, DRILL_PATH] = RECORD_REF_PATHS;

/** One message of the message service; `data` is the service's map itself. */
export class Message {
  constructor(readonly data: MessageRecord) {}

  get id(): string {
    return this.data.id;
  }

  get title(): string {
    return this.data.title;
  }

  /** The row's subtitle: the service sends the message's text under "content". */
  get time(): string {
    return this.data.content;
  }

  /** Read only when the service says true: 1, "true" or nothing leave it unread. */
  get isRead(): boolean {
    return this.data.isRead === true;
  }

  /** Marks the message read, whatever it is given: the service knows no way back. */
  set isRead(_value: boolean) {
    this.data.isRead = true;
  }
}

/** What a message opens: its project, the record's node path and "_id"; null for a message about no record. */
export function messageTarget(message: Message): { projectId: unknown; path: string; id: unknown } | null {
  const extra = message.data.extra;
  const type = extra?.messageType;
  if (type !== 'survey' && type !== 'drill') return null;
  const text = extra.pushmsg;
  if (typeof text !== 'string') throw new Error(`Message ${message.id} has no "pushmsg" text`);
  const decoded: unknown = JSON.parse(text);
  const ids = decoded !== null && typeof decoded === 'object' ? (decoded as Record<string, unknown>)[type] : undefined;
  return { projectId: extra.projectId, path: type === 'survey' ? SURVEY_PATH : DRILL_PATH, id: Array.isArray(ids) ? ids[0] : undefined };
}

/** "idle": more may come; "end": the last page is in; "failed": the last load failed, a tap tries again. */
type Footer = 'idle' | 'loading' | 'failed' | 'end';

const FOOTER_TEXT: Record<Exclude<Footer, 'loading'>, string> = { idle: '松开加载', failed: '加载失败!点击重试!', end: '没有了' };

type Completer = { complete(): Promise<void> | void };

/** "消息": the user's messages page by page, pulled to refresh, and the record a message names. */
export function MessagePage() {
  const page = usePage();
  const [messages, setMessages] = useState<Message[]>([]);
  const [footer, setFooter] = useState<Footer>('idle');
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const paging = useRef({ next: 1, pages: -1, running: null as Promise<void> | null, generation: 0, opening: false });
  const live = useRef(true);

  /** The next page; a refresh raised the generation meanwhile, so a reply from before it is dropped. */
  const load = async (): Promise<void> => {
    const p = paging.current;
    if (p.pages < p.next) return setFooter('end');
    const generation = p.generation;
    const pageNum = p.next;
    setFooter('loading');
    try {
      const reply = await APP.readMessageRecords(pageNum);
      if (!live.current || generation !== p.generation) return;
      p.pages = reply.pages;
      p.next = pageNum + 1;
      const arrived = reply.docs.map((d) => new Message(d));
      setMessages((shown) => (pageNum === 1 ? arrived : [...shown, ...arrived]));
      setFooter(p.pages < p.next ? 'end' : 'idle');
    } catch (e) {
      if (live.current && generation === p.generation) setFooter('failed');
      handleGlobalError(e);
    }
  };

  /** One load at a time: a load asked for while one runs is that one. */
  const once = (): Promise<void> => {
    const p = paging.current;
    return (p.running ??= load().finally(() => (p.running = null)));
  };

  const refresh = async () => {
    const p = paging.current;
    p.generation++;
    p.next = 1;
    p.pages = 1;
    // A load-more under way is dropped; the refresh's own load runs once it has ended.
    await p.running;
    await once();
  };

  useEffect(() => {
    live.current = true;
    void refresh();
    return () => void (live.current = false);
    // The first page loads once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const readMessage = async (message: Message) => {
    const p = paging.current;
    if (p.opening) return;
    p.opening = true;
    try {
      await APP.readMessage(message.id);
      message.isRead = true;
      redraw();
      const target = messageTarget(message);
      if (target === null) return;
      if (!isRecordRef(target)) throw new Error(`Message ${message.id} names no record that can be opened: ${JSON.stringify(target)}`);
      const located = await page.navigator.push(slideRoute<boolean>(() => <EntityInfoPage projectId={target.projectId} path={target.path} id={target.id} />));
      if (located !== true) return redraw();
      const extra = message.data.extra;
      const lat = decimalOrNull(extra.wgs_lat);
      const lng = decimalOrNull(extra.wgs_lng);
      page.close();
      const projectId = target.projectId;
      // Not tied to this page, which has gone by then.
      setTimeout(() => void PRJ().switchProject(projectId, { latLng: lat === null || lng === null ? null : new LatLng(lat, lng) }), motion.afterMessages);
      if (lat === null || lng === null) throw new Error(`Message ${message.id} gives no usable position: the project opens without it`);
    } catch (e) {
      handleGlobalError(e);
    } finally {
      p.opening = false;
    }
  };

  const done = (target: EventTarget | null, run: Promise<void>) => void run.finally(() => (target as unknown as Completer | null)?.complete?.());

  return (
    <PageScaffold title="消息" scroll={false} className="message-page">
      <IonContent className="message-content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => done(e.target, refresh())}>
          <IonRefresherContent />
        </IonRefresher>
        <ul className="message-list">
          {messages.map((m, i) => (
            <li key={`${m.id}#${i}`}>
              <button type="button" className="message-row" onClick={() => void readMessage(m)}>
                <MessageIcon unread={!m.isRead} />
                <span className="message-text">
                  <span className="message-title">{m.title}</span>
                  <span className="message-time">{m.time}</span>
                </span>
                <IonIcon icon={chevronForward} className="row-arrow" aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
        <IonInfiniteScroll disabled={footer === 'end' || footer === 'failed'} onIonInfinite={(e) => done(e.target, once())}>
          <IonInfiniteScrollContent loadingSpinner={null} />
        </IonInfiniteScroll>
        <div className="list-footer" data-state={footer}>
          {footer === 'loading' ? (
            <IonSpinner name="lines-small" aria-label="加载中" />
          ) : footer === 'failed' ? (
            <button type="button" className="list-footer-retry" onClick={() => void once()}>
              {FOOTER_TEXT.failed}
            </button>
          ) : (
            FOOTER_TEXT[footer]
          )}
        </div>
      </IonContent>
    </PageScaffold>
  );
}

/** The message icon on its blue square; an unread message's carries a red dot. */
function MessageIcon({ unread }: { unread: boolean }) {
  return (
    <span className="message-icon">
      <CustomContainer radius={radii.box} width={sizes.avatar} height={sizes.avatar} color={colors.messageIcon}>
        <IonIcon icon={chatbubbleEllipses} className="message-icon-glyph" aria-hidden="true" />
      </CustomContainer>
      {unread && <IonBadge className="message-unread" aria-label="未读" />}
    </span>
  );
}

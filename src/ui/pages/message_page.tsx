import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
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
import { handleGlobalError } from '../base/global_error';
import { slideRoute, usePage } from '../base/navigator';
import { PageScaffold } from '../base/page_scaffold';
import { colors, motion, radii, sizes } from '../base/tokens';
import { CustomContainer } from '../widget/custom_container';
import { EntityInfoPage } from '../forms/entity_info_page';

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

/**
 * The pages of messages: every refresh starts again from page 1 and replaces the list once page 1 arrives,
 * a load-more appends the next page. One load runs at a time; a refresh makes the reply of a load-more
 * still out count for nothing, so an old page is never appended to the new page 1.
 */
export class MessagePaging {
  messages: Message[] = [];
  footer: Footer = 'idle';
  private next = 1;
  private pages = -1;
  private running: Promise<void> | null = null;
  private generation = 0;
  private version = 0;
  private live = true;
  private readonly listeners = new Set<() => void>();

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  };

  snapshot = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const fn of this.listeners) fn();
  }

  private setFooter(footer: Footer): void {
    this.footer = footer;
    this.changed();
  }

  private async load(): Promise<void> {
    if (this.pages < this.next) return this.setFooter('end');
    const generation = this.generation;
    const pageNum = this.next;
    this.setFooter('loading');
    try {
      const reply = await APP.readMessageRecords(pageNum);
      if (!this.live || generation !== this.generation) return;
      this.pages = reply.pages;
      this.next = pageNum + 1;
      const arrived = reply.docs.map((d) => new Message(d));
      this.messages = pageNum === 1 ? arrived : [...this.messages, ...arrived];
      this.setFooter(this.pages < this.next ? 'end' : 'idle');
    } catch (e) {
      if (this.live && generation === this.generation) this.setFooter('failed');
      handleGlobalError(e);
    }
  }

  /** The next page, unless the last one is in; a load asked for while one runs is that one. */
  loadMore(): Promise<void> {
    return (this.running ??= this.load().finally(() => (this.running = null)));
  }

  async refresh(): Promise<void> {
    this.generation++;
    this.next = 1;
    this.pages = 1;
    // A load-more still out is let run out (its reply is dropped); the refresh's own load comes after it.
    await this.running;
    await this.loadMore();
  }

  /** A message's row changed (it was read). */
  touch(): void {
    this.changed();
  }

  dispose(): void {
    this.live = false;
    this.listeners.clear();
  }
}

/** "消息": the user's messages page by page, pulled to refresh, and the record a message names. */
export function MessagePage() {
  const page = usePage();
  const [paging] = useState(() => new MessagePaging());
  useSyncExternalStore(paging.subscribe, paging.snapshot);
  const opening = useRef(false);
  const { messages, footer } = paging;

  useEffect(() => {
    void paging.refresh();
    return () => paging.dispose();
  }, [paging]);

  const readMessage = async (message: Message) => {
    if (opening.current) return;
    opening.current = true;
    try {
      await APP.readMessage(message.id);
      message.isRead = true;
      paging.touch();
      const target = messageTarget(message);
      if (target === null) return;
      if (!isRecordRef(target)) throw new Error(`Message ${message.id} names no record that can be opened: ${JSON.stringify(target)}`);
      const located = await page.navigator.push(slideRoute<boolean>(() => <EntityInfoPage projectId={target.projectId} path={target.path} id={target.id} />));
      if (located !== true) return paging.touch();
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
      opening.current = false;
    }
  };

  const done = (target: EventTarget | null, run: Promise<void>) => void run.finally(() => (target as unknown as Completer | null)?.complete?.());

  return (
    <PageScaffold title="消息" scroll={false} className="message-page">
      <IonContent className="message-content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => done(e.target, paging.refresh())}>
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
        <IonInfiniteScroll disabled={footer === 'end' || footer === 'failed'} onIonInfinite={(e) => done(e.target, paging.loadMore())}>
          <IonInfiniteScrollContent loadingSpinner={null} />
        </IonInfiniteScroll>
        <div className="list-footer" data-state={footer}>
          {footer === 'loading' ? (
            <IonSpinner name="lines-small" aria-label="加载中" />
          ) : footer === 'failed' ? (
            <button type="button" className="list-footer-retry" onClick={() => void paging.loadMore()}>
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

import { Fragment, useEffect, useLayoutEffect, useRef, useState, type Key, type ReactNode, type Ref, type SyntheticEvent } from 'react';
import { useRedraw } from '../base/use_redraw';
import { motion, sizes } from '../base/tokens';
import { CustomContainer } from './custom_container';
import type { ExpandableSection } from './expandable_section';
import { LazyRows } from './lazy_rows';

export interface StickExpandableWidgetProps<S extends ExpandableSection> {
  sections: S[];
  /** Row `itemIndex` of section `sectionIndex`; `absoluteIndex` counts the rows of every section before it. */
  itemBuilder?: (sectionIndex: number, itemIndex: number, absoluteIndex: number) => ReactNode;
  /** A row's identity within its section (its position when absent). */
  itemKey?: (sectionIndex: number, itemIndex: number) => Key;
  headerActionsBuilder?: (section: S) => ReactNode[];
  /** The whole body of a section in place of its rows. */
  contentBuilder?: (section: S) => ReactNode;
  /** What stands between two rows (`betweenSections` false) or two sections (true). */
  separatorBuilder?: (betweenSections: boolean, index: number) => ReactNode;
  /** The element that scrolls. */
  controller?: Ref<HTMLDivElement>;
}

/** What a section not built yet stands in at: its header, and its rows when it is open. */
const sectionEstimate = (section: ExpandableSection) =>
  sizes.touchTarget + sizes.hairline + (section.isSectionExpanded() ? section.getItems().length * sizes.formRow : 0);

/**
 * Titled sections under one scroll: a section's header stays pinned while its body scrolls under it, and a tap
 * on the header opens or closes the body. Rows are built as they come near the visible part, and so are the
 * sections made of rows; a body of the caller's own is built with its section, and so starts what it loads at
 * once.
 */
export function StickExpandableWidget<S extends ExpandableSection>(props: StickExpandableWidgetProps<S>) {
  const { sections, controller, separatorBuilder, contentBuilder } = props;
  const offsets: number[] = [];
  let before = 0;
  for (const section of sections) {
    offsets.push(before);
    before += section.getItems().length;
  }
  const sectionAt = (i: number) => (
    <>
      {i > 0 && separatorBuilder?.(true, i - 1)}
      <SectionView {...props} section={sections[i]!} index={i} offset={offsets[i]!} />
    </>
  );
  return (
    <div className="stick-list" ref={controller}>
      {contentBuilder ? (
        sections.map((_, i) => <Fragment key={i}>{sectionAt(i)}</Fragment>)
      ) : (
        <LazyRows count={sections.length} chunk={1} estimate={(i) => sectionEstimate(sections[i]!)} keyOf={(i) => i} render={sectionAt} />
      )}
    </div>
  );
}

const stopPropagation = (ev: SyntheticEvent) => ev.stopPropagation();

function Chevron() {
  return (
    <svg viewBox="0 0 24 24" className="stick-chevron-icon" aria-hidden="true">
      <path d="M6 9.5 12 15.5 18 9.5" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function DefaultRow({ index, item }: { index: number; item: unknown }) {
  return (
    <div className="stick-default-row">
      <span className="stick-default-index">{index}</span>
      <span>{String(item)}</span>
    </div>
  );
}

interface SectionViewProps<S extends ExpandableSection> extends StickExpandableWidgetProps<S> {
  section: S;
  index: number;
  offset: number;
}

function SectionView<S extends ExpandableSection>({ section, index, offset, itemBuilder, itemKey, headerActionsBuilder, contentBuilder, separatorBuilder }: SectionViewProps<S>) {
  const redraw = useRedraw();
  // The body stays in the list while it shrinks away, and is laid out closed before it grows.
  const [mounted, setMounted] = useState(section.isSectionExpanded());
  const [open, setOpen] = useState(section.isSectionExpanded());
  const body = useRef<HTMLDivElement>(null);
  const closing = useRef<ReturnType<typeof setTimeout>>(undefined);
  const expanded = section.isSectionExpanded();

  useLayoutEffect(() => {
    if (!expanded || open || !mounted) return;
    // The closed height must have been laid out for the growth to run from it.
    body.current?.getBoundingClientRect();
    setOpen(true);
  }, [expanded, open, mounted]);

  useEffect(() => () => clearTimeout(closing.current), []);

  const toggle = () => {
    section.setSectionExpanded(!section.isSectionExpanded());
    clearTimeout(closing.current);
    if (section.isSectionExpanded()) {
      setMounted(true);
    } else {
      setOpen(false);
      closing.current = setTimeout(() => setMounted(false), motion.section);
    }
    redraw();
  };

  const items = section.getItems();
  const rows = () => (
    <LazyRows
      count={items.length}
      estimate={sizes.formRow}
      keyOf={(i) => itemKey?.(index, i) ?? i}
      render={(i) => (
        <>
          {i > 0 && separatorBuilder?.(false, i - 1)}
          {itemBuilder ? itemBuilder(index, i, offset + i) : <DefaultRow index={offset + i} item={items[i]} />}
        </>
      )}
    />
  );

  return (
    <section className="stick-section">
      <CustomContainer radius={0} className="stick-header" onTap={toggle} label={section.header} ariaExpanded={expanded}>
        <div className="stick-header-row">
          <span className="stick-header-bar" />
          <span className="stick-header-title">{section.header}</span>
          {/* A header button acts for itself: its tap does not open or close the section. */}
          <span className="stick-header-actions" onClick={stopPropagation} onKeyDown={stopPropagation}>
            {headerActionsBuilder?.(section)}
          </span>
          <span className={`stick-chevron${open ? ' stick-chevron-up' : ''}`}>
            <Chevron />
          </span>
        </div>
      </CustomContainer>
      {mounted && (
        <div ref={body} className={`stick-body${open ? ' stick-body-open' : ''}`}>
          <div className="stick-body-inner">{contentBuilder ? contentBuilder(section) : rows()}</div>
        </div>
      )}
    </section>
  );
}

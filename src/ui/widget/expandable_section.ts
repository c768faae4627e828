/**
 * One titled section of a `StickExpandableWidget`. The open state lives here, not in the view, so an owner
 * that draws the list again with the same sections keeps every section as the user left it.
 */
export abstract class ExpandableSection<Item = unknown> {
  /** True while the body is shown; each kind of section decides it when it is made. */
  expanded = false;

  abstract get header(): string;

  getItems(): Item[] {
    return [];
  }

  isSectionExpanded(): boolean {
    return this.expanded;
  }

  setSectionExpanded(expanded: boolean): void {
    this.expanded = expanded;
  }
}

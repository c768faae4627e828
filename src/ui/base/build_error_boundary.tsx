import { Component, type ReactNode } from 'react';

interface Props {
  /** What stands in the failed view's place. */
  fallback: ReactNode;
  /** Names the view in the printed failure. */
  what: string;
  onError?: (error: unknown) => void;
  children: ReactNode;
}

/** A view whose build throws is printed and replaced by `fallback`; the rest of the application goes on. */
export class BuildErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown, info: { componentStack?: string | null }) {
    console.error(`${this.props.what} failed to build:`, error, info.componentStack);
    this.props.onError?.(error);
  }
  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

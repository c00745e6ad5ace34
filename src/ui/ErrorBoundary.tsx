// Keeps a screen on display when a view fails to draw.
import { Component, type ComponentChildren } from 'preact'

export interface ErrorBoundaryProps {
  children?: ComponentChildren
  /**
   * Receives whatever was thrown; the failure screen appears with or without it.
   */
  onError?: (error: unknown) => void
}

interface ErrorBoundaryState {
  failed: boolean
}

/**
 * A throw while a descendant draws first sets failed, which swaps the children for the failure
 * screen, and is then passed to onError. Errors thrown in event handlers do not arrive here.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  state: ErrorBoundaryState = { failed: false }

  static getDerivedStateFromError(): ErrorBoundaryState {
    return { failed: true }
  }

  componentDidCatch(error: unknown): void {
    this.props.onError?.(error)
  }

  render() {
    // Nothing in this class sets failed back to false, so the children return only with a new
    // instance, for example after the page reloads.
    if (this.state.failed) return <FailureScreen />
    return this.props.children
  }
}

/** The screen shown instead of a view that could not be drawn. */
export function FailureScreen() {
  return (
    <main class="screen screen-center">
      <section class="card" aria-labelledby="failure-title">
        <div class="brand brand-large">ZERA</div>
        <h1 id="failure-title">Что-то пошло не так</h1>
        <p class="muted">Экран не удалось показать. Обновите страницу — аккаунт и звонки на месте.</p>
        <div class="actions">
          <button type="button" class="btn btn-primary" onClick={() => window.location.reload()}>
            Обновить страницу
          </button>
        </div>
      </section>
    </main>
  )
}

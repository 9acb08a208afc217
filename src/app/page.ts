/**
 * Every page class carries its type name as a static string, so that the
 * back-button table and its fallback alert can name it after minification.
 */
export interface PageType<T = unknown> {
  new (...args: never[]): T;
  readonly pageName: string;
}

export function pageNameOf(component: unknown): string {
  const ctor = (component as { constructor?: { pageName?: string } } | null)?.constructor;
  const direct = (component as { pageName?: string } | null)?.pageName;
  return direct ?? ctor?.pageName ?? 'UnknownPage';
}

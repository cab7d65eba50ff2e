/** Which permissions the pages hold: the app's own pages all they ask for, any other page none. */

import { isAppSender } from "../bridge/sender.ts";
import type { PermissionHandlers } from "../platform/windows.ts";

/** Decides a permission for the page at `requestingUrl`, given the development origin if any. */
export type PermissionRule = (
  permission: string,
  requestingUrl: string,
  developmentOrigin: string | undefined,
) => boolean;

/** Grants to the app's own origin (the same test as the bridge's sender check), and nothing else. */
export function appOriginRule(schemeOrigin: () => string): PermissionRule {
  return (_permission, requestingUrl, developmentOrigin) =>
    isAppSender(requestingUrl, developmentOrigin ?? schemeOrigin());
}

export function refusalWarning(permission: string): string {
  return `Refused the window's request for "${permission}"`;
}

export interface PermissionSetup {
  rule: PermissionRule;
  developmentOrigin: string | undefined;
  isPackaged: boolean;
  /** Where the warnings about refused requests go (only when not packaged). */
  warn(line: string): void;
}

export function permissionHandlers(setup: PermissionSetup): PermissionHandlers {
  const { rule, developmentOrigin } = setup;
  return {
    request(permission, requestingUrl) {
      const isGranted = rule(permission, requestingUrl, developmentOrigin);
      if (!isGranted && !setup.isPackaged) setup.warn(refusalWarning(permission));
      return isGranted;
    },
    check: (permission, requestingUrl) => rule(permission, requestingUrl, developmentOrigin),
  };
}

// The stand-in desktop shell: everything the system's main process uses of it.
// Test handles live apart, in testing.ts.
export { app, Application, type ComponentVersion, type PathName } from "./application.js";
export { clipboard, type Bookmark } from "./clipboard.js";
export { type Cookie, type CookieDetails, type CookieFilter, type CookieSameSite, type CookieStore } from "./cookies.js";
export { desktop } from "./desktop.js";
export { dialog, type DirectoryChooserOptions } from "./dialogs.js";
export { ShellEvent } from "./events.js";
export { Image, type ImageSize } from "./image.js";
export { Menu, MenuItem, type MenuItemTemplate, type MenuItemType, type MenuRole, type PopupOptions } from "./menu.js";
export { ShellRequestError, type RequestFailure } from "./net-errors.js";
export type { HeaderList, RequestPipeline, ResourceType, ShellRequest, ShellResponse } from "./net-types.js";
export type { EditAction } from "./page-slot.js";
export * from "./pages.js";
export { noteUserInput, powerMonitor, type PowerEventName } from "./power.js";
export type {
  BeforeSendHeadersDetails,
  BeforeSendHeadersHook,
  BeforeSendHeadersResult,
  ErrorOccurredDetails,
  ErrorOccurredHook,
  HeadersReceivedDetails,
  HeadersReceivedHook,
  HeadersReceivedResult,
} from "./request-hooks.js";
export { schemePrivileges, type PrivilegedScheme, type SchemeAnswer, type SchemeHandler, type SchemePrivileges, type SchemeRequest } from "./schemes.js";
export { screen, type Display, type Point, type Rectangle } from "./screen.js";
export { DEFAULT_REQUEST_TIMEOUT_MS, Session, type ProxyConfig } from "./session.js";
export { SHELL_NAME, SHELL_VERSION } from "./shell-info.js";
export { Tray } from "./tray.js";
export { ChildView, Window, type AutoResize, type ChildViewOptions, type OverlayIcon, type WindowOptions } from "./window.js";

// The configuration record the desktop shell reads from the app's configuration module at start-up
// (its default export). Stand-in declaration: the shell fills in what an app leaves out.

export type DeskshellPackageTarget = 'win-green' | 'win-official' | 'mac' | 'ohos';

export interface DeskshellWindowConfig {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  frame?: boolean;
}

export interface DeskshellResourcesConfig {
  /** The app icon, without its extension. */
  icon: string;
  trayIcon?: string;
  splashPage?: string;
  errorPage?: string;
}

export interface DeskshellUrlConfig {
  production: string;
  staging?: string;
  development?: string;
}

export interface DeskshellEnvironment {
  key: string;
  label: string;
  config: { url: string };
}

export interface DeskshellEnvironmentSwitcherConfig {
  defaultKey: string;
  title: string;
  confirmLabel: string;
  environments: DeskshellEnvironment[];
}

export interface DeskshellShortcut {
  accelerator: string;
  action: string;
  label: string;
}

export interface DeskshellUpdateConfig {
  windows?: { dll?: Record<string, string>; stats?: boolean };
  mac?: { provider: string; feedUrl: string };
  checkOnStart: boolean;
}

export interface DeskshellBrowserTabsConfig {
  enabled: boolean;
  shellRoute?: string;
  homeRoute?: string;
  homeTitle?: string;
  navigationIdParam?: string;
  rendererPrewarm?: { enabled: boolean; warmupPath?: string };
  /** The app routes a native tab may show; whether a page shows its own navigation is the page's affair. */
  allowedRoutes?: string[];
}

export interface DeskshellCapabilitiesConfig {
  fileSystem?: boolean;
  screenshot?: boolean;
  notification?: boolean;
  tray?: boolean;
  browserTabs?: DeskshellBrowserTabsConfig;
}

export interface DeskshellConfig {
  appId: string;
  appName: string;
  version: string;
  packageTarget?: DeskshellPackageTarget;
  trayTooltip?: string;
  rendererLocale?: string;
  devToolsEnabled?: boolean;
  startupAnimation?: { windowsNative?: { enabled: boolean } };
  appRunningMutex?: { windows?: { enabled: boolean; name: string } };
  url?: DeskshellUrlConfig;
  domain?: { primary: string };
  environmentSwitcher?: DeskshellEnvironmentSwitcherConfig;
  window: DeskshellWindowConfig;
  resources: DeskshellResourcesConfig;
  update?: DeskshellUpdateConfig;
  capabilities?: DeskshellCapabilitiesConfig;
  shortcuts?: DeskshellShortcut[];
}

'use strict';
// Main process of the desktop shell stand-in: start from the app's configuration module.
const { app, BrowserWindow } = require('electron');
const path = require('node:path');
const fs = require('node:fs');
const { createRequire } = require('node:module');

const CONFIG_MODULE = 'electron.config.cjs';
const nodeRequire = createRequire(__filename);

/**
 * Loads the configuration record from the app directory. The configuration module is a file of
 * the app, never a package, so it is loaded by its resolved path.
 */
function loadDeskshellConfig(appPath) {
  const configPath = path.join(appPath, CONFIG_MODULE);
  const exported = nodeRequire(path.resolve(configPath));
  const config = exported && typeof exported === 'object' && 'default' in exported ? exported.default : exported;
  if (!config || typeof config !== 'object') {
    throw new Error(`deskshell: ${CONFIG_MODULE} exports no configuration record`);
  }
  return config;
}

/**
 * A shell resource sits beside the app in a packaged layout (the resources directory that holds
 * `app`), and in `resources/` of the app directory in an unpackaged desktop run.
 */
function resolveShellResource(appPath, name) {
  const candidates = [path.join(appPath, '..', name), path.join(appPath, 'resources', name)];
  return candidates.find((candidate) => fs.existsSync(candidate)) ?? candidates[0];
}

function startUrl(config) {
  const url = config.url ?? {};
  return process.env.NODE_ENV === 'development' ? url.development : url.production;
}

function createMainWindow(config, appPath) {
  const windowOptions = config.window ?? {};
  const mainWindow = new BrowserWindow({
    width: windowOptions.width,
    height: windowOptions.height,
    minWidth: windowOptions.minWidth,
    minHeight: windowOptions.minHeight,
    frame: windowOptions.frame,
    titleBarStyle: windowOptions.titleBarStyle,
    title: config.appName,
    show: false,
    webPreferences: {
      preload: path.join(__dirname, '..', 'preload', 'index.js'),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      devTools: config.devToolsEnabled === true,
    },
  });
  const resources = config.resources ?? {};
  const fallback = () => mainWindow.loadFile(resolveShellResource(appPath, resources.errorPage ?? 'error.html'));
  mainWindow.once('ready-to-show', () => mainWindow.show());
  mainWindow.webContents.on('did-fail-load', (_event, _code, _description, _url, isMainFrame) => {
    if (isMainFrame) void fallback();
  });
  const target = startUrl(config);
  void mainWindow
    .loadFile(resolveShellResource(appPath, resources.splashPage ?? 'splash.html'))
    .then(() => (typeof target === 'string' && target !== '' ? mainWindow.loadURL(target) : undefined))
    .catch(fallback);
  return mainWindow;
}

function start() {
  globalThis.__DESKSHELL_PACKAGED__ = app.isPackaged === true;
  const appPath = app.getAppPath();
  const config = loadDeskshellConfig(appPath);
  if (typeof config.appName === 'string') app.setName(config.appName);
  app.on('window-all-closed', () => app.quit());
  app.whenReady().then(() => createMainWindow(config, appPath));
}

start();

'use strict';
// Preload script of the desktop shell stand-in: a small, read-only bridge for the web front end.
const { contextBridge, ipcRenderer } = require('electron');

contextBridge.exposeInMainWorld('deskshell', {
  platform: process.platform,
  send(channel, payload) {
    if (typeof channel === 'string' && channel.startsWith('deskshell:')) ipcRenderer.send(channel, payload);
  },
});

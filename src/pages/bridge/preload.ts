// The bridge script every window page loads before its own scripts. It only hands the platform
// modules of the page process to the start-up.
import os from "node:os";
import { contextBridge, ipcRenderer } from "electron";
import { startBridge } from "./start-bridge";

startBridge({ ipcRenderer, contextBridge, Buffer, os });

// Type-only: the stand-in's dialogs against the platform's own declarations, both call forms
// of every method included. Nothing here runs.
import type { Dialog, MessageBoxOptions, MessageBoxReturnValue } from "electron";
import type { dialog, StandInMessageBoxOptions } from "../dialog";

type Assignable<Source extends Target, Target> = [Source, Target];

export type DialogConformance = [
  Assignable<typeof dialog, Dialog>,
  Assignable<MessageBoxOptions, StandInMessageBoxOptions>,
  Assignable<Awaited<ReturnType<(typeof dialog)["showMessageBox"]>>, MessageBoxReturnValue>,
];

// The screens' entry: registers every screen's element with its styles and hands on the shell.
import '../styles/lessons-and-notes.css';
import './home/home-screen.ts';
import './lessons/lessons-screen.ts';
import './lesson/lesson-screen.ts';
import './notes/notes-screen.ts';
import './notes/notes-detail-screen.ts';

export { mountApp, type MountOptions } from './shell/mount-app.ts';
export { createSetupRun, type SetupRun } from './shell/setup-run.ts';

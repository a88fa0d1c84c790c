// Registers the lessons, lesson, notes and note detail screens with their styles; the shell imports it.
import '../styles/lessons-and-notes.css';
import './lessons-screen.ts';
import './lesson-screen.ts';
import './notes-screen.ts';
import './notes-detail-screen.ts';

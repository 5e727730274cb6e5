// Dictation through the browser's speech recogniser (Web Speech API), where it has one.

interface RecognitionResult {
  readonly isFinal: boolean;
  readonly 0: { transcript: string };
}
interface RecognitionEvent {
  readonly resultIndex: number;
  readonly results: ArrayLike<RecognitionResult>;
}
export interface Recogniser {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((event: RecognitionEvent) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type RecogniserClass = new () => Recogniser;

/** The recogniser class of this browser, or null when it has none. */
export function recogniserClass(): RecogniserClass | null {
  const w = window as unknown as {
    SpeechRecognition?: RecogniserClass;
    webkitSpeechRecognition?: RecogniserClass;
  };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

/** The words heard so far in one listening session, joined by single spaces. */
export function heardWords(event: RecognitionEvent): string {
  const parts: string[] = [];
  for (let i = 0; i < event.results.length; i++) parts.push(event.results[i][0].transcript);
  return parts
    .join(' ')
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '')
    .join(' ');
}

/** The search text after dictation: the typed prefix and the heard words, one space between. */
export function dictatedText(prefix: string, words: string): string {
  return prefix === '' ? words : words === '' ? prefix : prefix + ' ' + words;
}

/** What the team emoji section shows; it outlives the picker so closing it loses nothing. */
export interface TeamEmojiFormState {
  /** The image chosen for upload, until it is added. */
  file: File | null;
  /** One name shared by the upload row and the generated preview. */
  name: string;
  error: string;
  saving: boolean;
  /** The generation form is open. */
  open: boolean;
  prompt: string;
  /** The last generated image's address, or ''. */
  generatedUrl: string;
  generating: boolean;
}

export const EMPTY_FORM: TeamEmojiFormState = {
  file: null,
  name: '',
  error: '',
  saving: false,
  open: false,
  prompt: '',
  generatedUrl: '',
  generating: false,
};

/** The view state of the team emoji section, kept for as long as the composer it belongs to. */
export class TeamEmojiForm {
  private state: TeamEmojiFormState = EMPTY_FORM;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): TeamEmojiFormState => this.state;

  patch(change: Partial<TeamEmojiFormState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

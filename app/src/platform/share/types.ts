export type ShareContent = {
  title: string;
  message: string;
  /** The picture as a data address ("data:image/jpeg;base64,..."). */
  url: string;
  /** The name the shared file gets. */
  filename: string;
};

/** Opens the system share sheet; resolves with what the sheet reports, rejects when it fails. */
export type ShareImage = (content: ShareContent) => Promise<unknown>;

/** One music credit of a video's description. */
export class MusicData {
  constructor(
    readonly album: string | null,
    readonly artist: string | null,
    /** An address, or null when the page gave none that parses. */
    readonly image: string | null,
    readonly song: string | null,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof MusicData &&
      other.album === this.album &&
      other.artist === this.artist &&
      other.image === this.image &&
      other.song === this.song
    );
  }

  toString(): string {
    return `MusicData(album: ${this.album}, artist: ${this.artist}, image: ${this.image}, song: ${this.song})`;
  }
}

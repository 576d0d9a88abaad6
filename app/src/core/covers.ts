/**
 * The cover a grid cell or list row shows: the small picture the server makes for grids, or the
 * full cover for a record that has none (older replies, local drafts).
 */
export function gridCover(video: { video_cover: string; video_cover_thumb?: string | null }): string {
  return video.video_cover_thumb || video.video_cover;
}

import { config } from "../../server/config";

// The addresses go to the page exactly as built: the fixed texts carry their blanks as "%20", and the
// Cyrillic letters, the nested addresses and the blanks of " . " are left as they stand.

export function facebookShareAddress(settings: Pick<typeof config, "facebookUrl" | "offerUrl" | "stickerImageUrl"> = config): string {
  return (
    `${settings.facebookUrl}/sharer/sharer.php?src=sp` +
    `&u=${settings.offerUrl}/offer1` +
    "&t=Вы%20получили%20новый%20стикер" +
    "&description=Ангел%20пробуждения" +
    `&picture=${settings.stickerImageUrl}`
  );
}

export function twitterShareAddress(settings: Pick<typeof config, "twitterUrl" | "offerUrl" | "stickerImageUrl"> = config): string {
  return (
    `${settings.twitterUrl}/intent/tweet?status=` +
    "Вы%20получили%20новый%20стикер.%20Ангел%20пробуждения.%20" +
    settings.stickerImageUrl +
    " . " +
    `${settings.offerUrl}/offer`
  );
}

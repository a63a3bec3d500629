/*
 * Compares both share addresses as whole strings, passing its own settings so that the app's
 * config has no say in the result.
 */
import { facebookShareAddress, twitterShareAddress } from "./shareAddresses";

const settings = {
  facebookUrl: "https://www.facebook.com",
  twitterUrl: "https://twitter.com",
  offerUrl: "https://tolvex.example",
  stickerImageUrl: "https://tolvex.example/ACHIVKA_AVATAR.png",
};

test("the share addresses are built byte for byte, with nothing encoded beyond the fixed %20s", () => {
  expect(facebookShareAddress(settings)).toBe(
    "https://www.facebook.com/sharer/sharer.php?src=sp&u=https://tolvex.example/offer1" +
      "&t=Вы%20получили%20новый%20стикер&description=Ангел%20пробуждения" +
      "&picture=https://tolvex.example/ACHIVKA_AVATAR.png",
  );
  // The blanks around the dot stay bare, and the offer path is `/offer` here but `/offer1` for
  // Facebook.
  expect(twitterShareAddress(settings)).toBe(
    "https://twitter.com/intent/tweet?status=Вы%20получили%20новый%20стикер.%20Ангел%20пробуждения.%20" +
      "https://tolvex.example/ACHIVKA_AVATAR.png . https://tolvex.example/offer",
  );
});

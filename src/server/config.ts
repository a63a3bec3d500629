import { Platform } from "react-native";

// Every setting is read here, once. Expo inlines EXPO_PUBLIC_* at build time only when each one is
// written out as `process.env.EXPO_PUBLIC_NAME`, so they are not looked up by a computed key.
const env = {
  EXPO_PUBLIC_SERVER_URL: process.env.EXPO_PUBLIC_SERVER_URL,
  EXPO_PUBLIC_CLIENT_ID: process.env.EXPO_PUBLIC_CLIENT_ID,
  EXPO_PUBLIC_CLIENT_SECRET: process.env.EXPO_PUBLIC_CLIENT_SECRET,
  EXPO_PUBLIC_STICKER_IMAGE_URL: process.env.EXPO_PUBLIC_STICKER_IMAGE_URL,
  EXPO_PUBLIC_OFFER_URL: process.env.EXPO_PUBLIC_OFFER_URL,
  EXPO_PUBLIC_FACEBOOK_URL: process.env.EXPO_PUBLIC_FACEBOOK_URL,
  EXPO_PUBLIC_TWITTER_URL: process.env.EXPO_PUBLIC_TWITTER_URL,
  EXPO_PUBLIC_DEMO_PHONE: process.env.EXPO_PUBLIC_DEMO_PHONE,
};

type Variable = keyof typeof env;

function given(name: Variable): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** An origin: scheme, host and optional port, with no path and no trailing "/". */
function origin(name: Variable, fallback: string): string {
  const text = given(name) ?? fallback;
  const parsed = /^(https?):\/\/([^/?#\s]+)$/.exec(text);
  if (!parsed) {
    throw new Error(`${name} must be scheme://host[:port] with no path or trailing "/", got "${text}"`);
  }
  return text;
}

function address(name: Variable, fallback: string): string {
  const text = given(name) ?? fallback;
  if (!/^https?:\/\/[^\s]+$/.test(text) || text.endsWith("/")) {
    throw new Error(`${name} must be an http(s) address without a trailing "/", got "${text}"`);
  }
  return text;
}

function pageOrigin(): string {
  if (Platform.OS === "web" && typeof window !== "undefined" && window.location?.origin?.startsWith("http")) {
    return window.location.origin;
  }
  return "http://127.0.0.1:3000";
}

const server = origin("EXPO_PUBLIC_SERVER_URL", pageOrigin());

export const config = {
  /** The one address of the server: REST paths are appended to it, the live channel connects to it. */
  server,
  clientId: given("EXPO_PUBLIC_CLIENT_ID") ?? "tolvex-app",
  // Shipped inside the app, so it is no secret: the server treats the app as a public client.
  clientSecret: given("EXPO_PUBLIC_CLIENT_SECRET") ?? "tolvex-public",
  stickerImageUrl: address("EXPO_PUBLIC_STICKER_IMAGE_URL", `${server}/ACHIVKA_AVATAR.png`),
  offerUrl: address("EXPO_PUBLIC_OFFER_URL", server),
  facebookUrl: origin("EXPO_PUBLIC_FACEBOOK_URL", "https://www.facebook.com"),
  twitterUrl: origin("EXPO_PUBLIC_TWITTER_URL", "https://twitter.com"),
  demoPhone: given("EXPO_PUBLIC_DEMO_PHONE") ?? "+78005553535",
} as const;

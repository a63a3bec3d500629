/*
 * Pairs each scene before sign-in with the component that draws it and its Russian title, as plain
 * data that does no switching itself. The record's key type is derived from SceneName, so a name
 * added there fails to compile until it gets an entry here or is excluded too.
 */
import type { ComponentType } from "react";

import { DriverConfirmScreen } from "../screens/onboarding/DriverConfirmScreen";
import { DriverCodeScreen } from "../screens/onboarding/DriverCodeScreen";
import { LoginScreen } from "../screens/onboarding/LoginScreen";
import { RegistrationScreen } from "../screens/onboarding/RegistrationScreen";
import { TourScreen } from "../screens/onboarding/TourScreen";
import { WelcomeScreen } from "../screens/onboarding/WelcomeScreen";
import type { SceneName } from "./navigation.types";

/** The scenes before sign-in, with their titles; each platform's table adds the signed-in "Drawer" and "Driver". */
export const onboardingScenes: Record<Exclude<SceneName, "Drawer" | "Driver">, { screen: ComponentType; title: string }> = {
  Enter: { screen: WelcomeScreen, title: "Главная страница" },
  Tour: { screen: TourScreen, title: "Тур" },
  Registration: { screen: RegistrationScreen, title: "Регистрация" },
  Login: { screen: LoginScreen, title: "Вход в систему" },
  Code: { screen: DriverCodeScreen, title: "Код водителя" },
  Assets: { screen: DriverConfirmScreen, title: "Подтверждение водителя" },
};

/**
 * Stands outside the record, whose type excludes "Driver", so the title can be used without this
 * module importing that scene's component.
 */
export const driverSceneTitle = "Режим водителя";

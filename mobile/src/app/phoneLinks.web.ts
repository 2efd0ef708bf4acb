// The web app takes join addresses through its linking (navigation/linking `stateForPath`).

export function joinHosts(): string[] {
  return [];
}

export function usePhoneJoinLinks(_onJoinLink: (code: string) => void): void {}

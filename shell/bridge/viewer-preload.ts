// The stream viewer windows' bridge script. It deliberately places nothing into the viewer page: no stored
// sign-in, no microphone and no requests to the shell. The viewer talks only to the client page that opened it.
export {};

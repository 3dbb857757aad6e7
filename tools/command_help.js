/**
 * Each host's own usage, exactly as its --help prints it, so that `./app COMMAND --help` and
 * `./app help COMMAND` answer before any set-up: no npm tree, no build, nothing installed. Plain
 * JavaScript, read by the launcher before node_modules exists; test/tools/command_help.test.ts holds
 * each text to its host's own --help, so a changed option shows there.
 */

/** @type {Readonly<Record<string, string>>} */
const HOST_USAGES = {
  start: `Usage: ./app start [options]
       npm start -- [options]   (the same, set up by hand)

Runs the app on this desktop in Chromium. Without --assets it first starts the sandbox
(a domain-list service and mirror sites on 127.0.0.1, with a CA of its own) and runs the
app against it.

Options:
  --assets DIR                   the app's asset folder (with entity.config.json); no sandbox
  --browser PATH                 the Chromium to drive (also env APP_BROWSER); default: found on PATH
  --headless                     never open a window, even where a display exists
  --push-port N                  port of the loopback push service (default 8871; 0: any free port)
  --push-tls-port N              its TLS port, for a firebase-admin sender (default 0: any free port)
  --push-project ID              the app's push project: a send to another gets FCM's SenderId mismatch
  --notification-permission S    what the permission request answers: authorized (default),
                                 denied, notDetermined or provisional
  --push-token T                 what the token request answers: the token at once (default),
                                 none (no token), never (no answer, as where Google is out of
                                 reach), or a number MS: the token MS ms after the first request
  --profile DIR                  keep the browser profile (cookies, storage, cache) in DIR
  --link 3g|2g                   put the sandbox behind a phone's link, shared by the probes
                                 and the page: 3g = 150 ms, 1.6 Mbit/s down, 750 kbit/s up;
                                 2g = 300 ms, 400 kbit/s down, 200 kbit/s up
                                 (the sandbox only: with --assets the network is as it is)
  --sandbox-mirrors LIST         the sandbox's domain list, first to last (default site,404): site,
                                 refused, silent (never answers: the 3 s probe limit), reset or a status
  --help                         this text

Commands on stdin, one per line:
  back | refresh | tap TEXT | tap-outside | tap-page TEXT | pull |
  background | foreground | tap-notification | screenshot FILE | quit

The app's debug log goes to stdout; the host's own messages go to stderr.
`,
  resolve: `Usage: ./app resolve [--assets DIR]
       ./app resolve [--assets DIR] --report [--json] [--one-at-a-time]
       npm run --silent resolve -- [--assets DIR] [--report [--json] [--one-at-a-time]]   (the same, set up by hand)

Resolves the active domain as the app does at start-up and prints its debug log.
  --assets DIR      folder holding entity.config.json (default: src/assets of this repository)
  --report          probe every candidate at once (at most 64 at a time) and print one row
                    per candidate, in the list's order: outcome, time, redirects, the answer's bytes, the
                    time its probe needs on a phone's link (3g = 150 ms, 1.6 Mbit/s down, 750 kbit/s up; 2g = 300 ms, 400 kbit/s down, 200 kbit/s up;
                    the floor: 3 round trips per connection plus the bytes at the down rate), the one the
                    app would open; a warning for each link where that passes the 3 s limit
  --json            the report as one JSON object per line (implies --report)
  --one-at-a-time   probe the candidates one after another (implies --report): on a slow link, probes
                    side by side share it, and the times of a report that probes them at once look worse
  -h, --help        show this text

stdout: the log lines, then the chosen domain as the last line (exit 0); or the report.
stderr: the error text when the app would open no domain (exit 1); usage on a wrong option (exit 2).
Extra trust for the domain-list service and mirrors: NODE_EXTRA_CA_CERTS (a PEM file; for the
sandbox, the CA file that ./app start prints).
`,
  push: `Usage: ./app push [options]

Sends a push message to the running app (./app start) the way a site's own server sends one:
through firebase-admin, routed to the app's push stand-in.

Options:
  --title TEXT             the notification's title
  --body TEXT              the notification's body
  --data KEY=VALUE         a data entry (repeatable; kept in order)
  --dry-run                FCM's validate_only: checked, not delivered
  --token TOKEN            send to this token instead of the running app's
  --port N                 the app whose push service has port N (default: the only app,
                           or the only one started from this checkout)
  --service-account FILE   send to the real FCM with this service account (needs --token,
                           --project); untested here
  --project ID             the project to send in (default: the app's --push-project, or sandbox)
  --help                   this text

It prints the message's name, the app it went to (and the others running), then what
became of the message there: what the page got, or the background handler's log line.
Data keys firebase-admin would drop (__proto__) are refused before sending.

Exit status: 0 sent (or checked, with --dry-run); 1 refused, or no app to send to;
2 a wrong option.
`,
  check: `Usage: ./app check DIR [--online]

Checks the deployment folder DIR (entity.config.json, google-services.json, deployment.json,
icon.png; see examples/deployment) before any build, and names every problem at once.
  --online     then ask the folder's domain-list service and probe every mirror, as
               ./app resolve --report does
  -h, --help   show this text

Exit 0: the folder is ready (and, with --online, the app would open a domain); 1: it is not, with
each problem on stderr as FILE[:LINE:COL]: what is expected; 2: a wrong option.
Extra trust for the service and mirrors: NODE_EXTRA_CA_CERTS (a PEM file).
`,
  'prepare-android': `Usage: ./app prepare-android DIR [--into APP_DIR]

Checks the deployment folder DIR as ./app check does and, when it passes, writes what the Android
build reads of it: android/app/deployment.properties (application id, version), and
android/app/src/debug, src/debugOptimized and src/release (launcher and notification icons, app
name, entity.config.json, google-services.json). Everything it writes is git-ignored; a later run
replaces it whole.
  --into APP_DIR   the Android app module to prepare (default: android/app of this checkout)
  -h, --help       show this text

Exit 0: prepared; 1: the folder has problems (on stderr) or writing failed; 2: a wrong option.
`,
};

// A key is the command word as typed after `./app`, so `prepare-android` needs its quotes, and a
// lookup by any other spelling misses. The object has the ordinary prototype: an unlisted word
// such as `stop` gives undefined, but `toString` finds an inherited function, so only an own-key
// test tells whether a word has a usage here. Each text already ends in a newline, because its
// closing backtick stands on a line of its own; printing it with console.log adds a blank line,
// while process.stdout.write keeps it exact. Readonly binds the type-check alone: nothing freezes
// the object at run time, and every require in one process shares it.
module.exports = { HOST_USAGES };

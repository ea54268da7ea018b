// The texts of the Debian package that are not the app itself: control, machine-readable
// copyright, changelog, manual page, AppStream metainfo and the lintian overrides.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";

/**
 * Kept in the "Name <address>" form that the control file's Maintainer field and the changelog's
 * closing line both require.
 */
export const maintainer = "Zyl maintainers <maintainers@users.noreply.c-seed-1b78d4c6.example>";
export const appstreamId = "app.zyl.Zyl";
export const summary = "Run teams of AI coding agents side by side on one canvas";

/** The Node runtime's own licence file (V8, OpenSSL, ICU, libuv and the rest are in it). */
export function nodeLicence(execPath) {
  // Two steps up from the binary: /opt/node/bin/node gives /opt/node, where a Node archive keeps
  // its LICENSE. The first candidate that exists wins, so the running Node's own prefix goes
  // before the system-wide path.
  const prefix = dirname(dirname(execPath));
  const candidates = [join(prefix, "LICENSE"), join(prefix, "share", "doc", "node", "LICENSE"), join(prefix, "share", "doc", "nodejs", "LICENSE"), "/usr/share/doc/nodejs/LICENSE"];
  const found = candidates.find((file) => existsSync(file));
  if (!found) throw new Error(`the Node runtime's LICENSE was not found (looked in ${candidates.join(", ")}); the package cannot ship the runtime without it`);
  return readFileSync(found, "utf8").trim();
}

/**
 * Debian reads Installed-Size in KiB, so the caller has to pass it in that unit. The description's
 * further lines start with a space because that marks them as part of the field, and the empty
 * last item gives the file its closing newline.
 */
export function controlText({ version, arch, depends, installedSize }) {
  return [
    "Package: zyl",
    `Version: ${version}`,
    `Architecture: ${arch}`,
    `Maintainer: ${maintainer}`,
    `Installed-Size: ${installedSize}`,
    `Depends: ${depends}`,
    "Recommends: zenity",
    "Section: devel",
    "Priority: optional",
    `Description: ${summary}`,
    " Zyl lays out teams of agent programs on a zoomable canvas and runs them",
    " through its own local engine. Each team has a Lead seat and worker seats;",
    " cables say who may hand work to whom, and notes, drawings and task boards",
    " reach the seats as context.",
    "",
  ].join("\n");
}

// Licence names as the copyright format spells them, and the ones Debian keeps in common-licenses.
const dep5Names = { MIT: "Expat", "MIT/X11": "Expat", Apache2: "Apache-2.0" };
/**
 * Looked up after dep5Names has respelled a name, and only an exact match counts. MIT arrives as
 * Expat, which is not listed, so its text is taken from a package instead of a pointer to the
 * system's copy.
 */
const commonLicences = new Set(["Apache-2.0", "CC0-1.0", "MPL-2.0", "MPL-1.1", "GPL-2", "GPL-3", "LGPL-2.1", "LGPL-3", "Artistic"]);

/** The single licences an expression such as "(MIT OR Apache-2.0)" names, in copyright-format spelling. */
export function licenceAtoms(expression) {
  // "(MIT OR Apache-2.0)" becomes Expat and Apache-2.0. The operator alternative stands before
  // plain whitespace in the pattern, so OR is swallowed with its spaces and does not come out as a
  // licence name.
  return expression
    .replace(/[()]/g, " ")
    .split(/\s+(?:OR|AND|or|and)\s+|\s+/)
    .filter(Boolean)
    .map((name) => dep5Names[name] ?? name);
}

/**
 * Makes a text fit inside a field: each line is indented by a space and a blank one becomes " .",
 * since a truly empty line would end the paragraph. "a", blank, "b" turns into " a", " .", " b".
 */
const wrap = (text) =>
  text
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .map((line) => (line.trim() === "" ? " ." : ` ${line}`))
    .join("\n");

/**
 * The machine-readable copyright file: Zyl itself, the Node runtime, the native modules kept
 * beside the engine, and the npm packages bundled into the app's and the engine's scripts.
 */
export function copyrightText({ year, nodeVersion, nodeText, bundled, engineModules }) {
  // Order matters here: when several Files patterns match a path, the last paragraph applies. The
  // catch-all "*" therefore comes first and the narrower ones follow.
  const paragraphs = [
    [
      "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/",
      "Upstream-Name: zyl",
      `Upstream-Contact: ${maintainer}`,
      "Comment: The licence texts of the bundled npm packages, package by package, are also",
      " in /usr/lib/zyl/resources/licenses/THIRD_PARTY_NOTICES.md.",
    ].join("\n"),
    ["Files: *", `Copyright: ${year} Zyl maintainers`, "License: all-rights-reserved"].join("\n"),
    [
      "Files: usr/lib/zyl/node",
      "Copyright: Node.js contributors and the projects named in the licence below",
      `Comment: The Node.js ${nodeVersion} runtime with V8, OpenSSL, ICU, libuv, zlib and the`,
      " other parts built into it.",
      "License: Node.js",
    ].join("\n"),
  ];
  // One text per licence name. The first text stored for a name stays, as both fillers below skip
  // names already present, and insertion order becomes the order of the closing License
  // paragraphs.
  const texts = new Map([
    ["all-rights-reserved", "Zyl carries no public licence: all rights are reserved by its maintainers.\nThis package may be installed and used as distributed."],
    ["Node.js", nodeText],
  ]);
  const holderOf = (entry) => {
    const line = /^\s*Copyright\s+(?:\(c\)\s*|©\s*)?(.+)$/im.exec(entry.text);
    return line ? line[1].trim() : `the ${entry.name} authors`;
  };
  // A licence's text comes from a package under that licence alone; one named only beside others
  // points at the notices, where each package's own text is.
  const all = [...engineModules, ...bundled];
  // This pass has to finish before note() runs, or a pointer to the notices could take the place
  // of a real licence text found in a later package. Engine modules are listed first, so their
  // text is preferred over a bundled package's.
  for (const entry of all) {
    const [atom, ...more] = licenceAtoms(entry.licence);
    if (more.length || texts.has(atom)) continue;
    texts.set(atom, commonLicences.has(atom) ? `On Debian systems the full text of this licence is in\n/usr/share/common-licenses/${atom}.` : entry.text);
  }
  // Fills in the names the first pass left without a text, so that each licence named in a Files
  // paragraph has a License paragraph to refer to.
  const note = (entry) => {
    for (const atom of licenceAtoms(entry.licence)) {
      if (texts.has(atom)) continue;
      texts.set(
        atom,
        commonLicences.has(atom)
          ? `On Debian systems the full text of this licence is in\n/usr/share/common-licenses/${atom}.`
          : `The text of this licence, as ${entry.name} ships it, is in\n/usr/lib/zyl/resources/licenses/THIRD_PARTY_NOTICES.md.`,
      );
    }
  };
  for (const entry of engineModules) {
    note(entry);
    paragraphs.push([`Files: usr/lib/zyl/resources/engine/node_modules/${entry.name}/*`, `Copyright: ${holderOf(entry)}`, `License: ${licenceAtoms(entry.licence).join(" or ")}`].join("\n"));
  }
  // One paragraph for the bundles: each file holds many packages.
  const atoms = new Set();
  // Gathers the names into a set, so a licence shared by many packages appears once in the joint
  // License line.
  for (const entry of bundled) {
    note(entry);
    for (const atom of licenceAtoms(entry.licence)) atoms.add(atom);
  }
  paragraphs.push(
    [
      "Files: usr/lib/zyl/app/* usr/lib/zyl/resources/engine/apps/*",
      `Copyright: ${year} Zyl maintainers`,
      ...[...new Set(bundled.map((e) => `${holderOf(e)} (${e.name})`))].map((line) => ` ${line}`),
      "Comment: These scripts bundle Zyl's own code with the npm packages below:",
      ...bundled.map((e) => ` ${e.name} ${e.version} (${e.licence})`),
      `License: all-rights-reserved and ${[...atoms].sort().join(" and ")}`,
    ].join("\n"),
  );
  // Comes last because note() adds to the map while the paragraphs above are built.
  for (const [name, text] of texts) paragraphs.push(`License: ${name}\n${wrap(text)}`);
  return paragraphs.join("\n\n") + "\n";
}

/**
 * The layout is fixed by Debian's changelog format: two spaces before each change, one before the
 * closing dashes and two between maintainer and date. The date is inserted as given, so it must
 * already be in the mail-style form the format expects.
 */
export function changelogText({ version, date, changes }) {
  return [`zyl (${version}) unstable; urgency=medium`, "", ...changes.map((c) => `  * ${c}`), "", ` -- ${maintainer}  ${date}`, ""].join("\n");
}

/**
 * The doubled backslashes reach the page as "\-", which troff prints as a real minus sign, so
 * options can be copied from the page. Lines starting with a dot are macros and must stay at the
 * left edge.
 */
export function manPage({ version, date }) {
  return `.TH ZYL 1 "${date}" "zyl ${version}" "User Commands"
.SH NAME
zyl \\- run teams of AI coding agents side by side on one canvas
.SH SYNOPSIS
.B zyl
.RB [ \\-\\-background ]
.br
.B zyl
.BR \\-\\-version " | " \\-\\-help
.SH DESCRIPTION
.B zyl
opens the Zyl window: a zoomable canvas of teams of AI coding agents.
Each team has a Lead seat and worker seats; each seat runs one agent program
that speaks the Agent Client Protocol.
Zyl starts its own local engine, which runs the agents, and stops it when it quits.
It needs a graphical desktop (X11) and Chromium.
.SH OPTIONS
.TP
.B \\-\\-background
Start with the window hidden in the tray, as the login entry does.
.TP
.B \\-\\-version
Print the version and exit.
.TP
.B \\-\\-help
Print a short help and exit.
.SH ENVIRONMENT
.TP
.B ZYL_DATA_DIR
The folder for Zyl's data in place of the per-user one.
.TP
.B ZYL_UPDATE_URL
An update feed to use in place of the one the build was made with.
.SH FILES
.TP
.I ~/.config/Zyl
The canvas file, the window's place and the engine's data.
.SH SEE ALSO
.BR chromium (1)
`;
}

/**
 * The template opens right after the backtick because an XML declaration must be the very first
 * thing in the document. Version and date go in unescaped, so they must hold no XML markup
 * characters; AppStream expects the date as year-month-day.
 */
export function metainfoText({ version, date }) {
  return `<?xml version="1.0" encoding="UTF-8"?>
<component type="desktop-application">
  <id>${appstreamId}</id>
  <metadata_license>FSFAP</metadata_license>
  <project_license>LicenseRef-proprietary</project_license>
  <name>Zyl</name>
  <summary>Run teams of coding agents side by side on one canvas</summary>
  <description>
    <p>Zyl lays out teams of AI coding agents on a zoomable canvas and runs them through its own local engine.</p>
    <ul>
      <li>Each team has a Lead seat and worker seats, each running one agent program</li>
      <li>Cables say who may hand work to whom</li>
      <li>Notes, drawings and task boards reach the seats as context</li>
      <li>Approvals and questions from the agents show on their cards</li>
    </ul>
  </description>
  <launchable type="desktop-id">zyl.desktop</launchable>
  <categories>
    <category>Development</category>
  </categories>
  <developer_name>Zyl maintainers</developer_name>
  <content_rating type="oars-1.1"/>
  <provides>
    <binary>zyl</binary>
  </provides>
  <releases>
    <release version="${version}" date="${date}"/>
  </releases>
</component>
`;
}

/**
 * The launcher goes into Exec unchanged, so a path with spaces or reserved characters must arrive
 * already quoted. StartupWMClass has to equal the window's class for the desktop to group the
 * window under this entry.
 */
export function desktopEntry(launcher) {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Zyl",
    `Comment=${summary}`,
    // Zyl takes no file or address: the entry passes none.
    `Exec=${launcher}`,
    "Icon=zyl",
    "Terminal=false",
    "Categories=Development;",
    "Keywords=agents;AI;coding;canvas;team;",
    "StartupWMClass=Zyl",
    "",
  ].join("\n");
}

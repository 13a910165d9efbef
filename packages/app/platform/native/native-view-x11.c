// A small X11 helper for the shell: it finds Chromium's top-level windows,
// embeds one window in another (reparent, place, size, show, hide) and, for
// benches and tests, plays keys and clicks through XTest, watches pixels and
// writes pictures of the screen.
// One command per line on stdin, one answer per line on stdout: "ok ..." or
// "error <text>".
#include <X11/Xatom.h>
#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <X11/extensions/XTest.h>
#include <X11/extensions/shape.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

static Display *display;
static char failure[256];

static int on_error(Display *d, XErrorEvent *event) {
  char text[160];
  XGetErrorText(d, event->error_code, text, sizeof text);
  snprintf(failure, sizeof failure, "%s (request %d)", text, event->request_code);
  return 0;
}

static double now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1000.0 + t.tv_nsec / 1e6;
}

static long window_pid(Window window) {
  static Atom pid_atom = None;
  if (pid_atom == None) pid_atom = XInternAtom(display, "_NET_WM_PID", False);
  Atom type;
  int format;
  unsigned long count, after;
  unsigned char *data = NULL;
  long pid = -1;
  if (XGetWindowProperty(display, window, pid_atom, 0, 1, False, XA_CARDINAL, &type, &format, &count, &after, &data) == Success && data) {
    if (count == 1 && format == 32) pid = (long)*(unsigned long *)data;
    XFree(data);
  }
  return pid;
}

static void print_if_top_level(Window window) {
  XWindowAttributes attributes;
  if (!XGetWindowAttributes(display, window, &attributes)) return;
  if (attributes.class != InputOutput || attributes.override_redirect) return;
  printf(" %lu:%d:%d", window, attributes.width, attributes.height);
}

// Top-level windows whose _NET_WM_PID is pid: children of the root, or, under a
// window manager that frames its clients, children of those frames.
static void list_windows(long pid) {
  Window root_back, parent, *children = NULL;
  unsigned int count = 0;
  printf("ok");
  if (XQueryTree(display, DefaultRootWindow(display), &root_back, &parent, &children, &count)) {
    for (unsigned int i = 0; i < count; i++) {
      if (window_pid(children[i]) == pid) {
        print_if_top_level(children[i]);
        continue;
      }
      Window *framed = NULL;
      unsigned int framed_count = 0;
      if (!XQueryTree(display, children[i], &root_back, &parent, &framed, &framed_count)) continue;
      for (unsigned int j = 0; j < framed_count; j++)
        if (window_pid(framed[j]) == pid) print_if_top_level(framed[j]);
      if (framed) XFree(framed);
    }
    if (children) XFree(children);
  }
  XSync(display, False);
  printf("\n");
}

// A window's title (_NET_WM_NAME, else WM_NAME), with line breaks made spaces.
static void window_name(Window window) {
  Atom utf8 = XInternAtom(display, "UTF8_STRING", False);
  Atom net_name = XInternAtom(display, "_NET_WM_NAME", False);
  Atom type;
  int format;
  unsigned long count, after;
  unsigned char *data = NULL;
  if (XGetWindowProperty(display, window, net_name, 0, 1024, False, utf8, &type, &format, &count, &after, &data) != Success || !data) {
    data = NULL;
    XGetWindowProperty(display, window, XA_WM_NAME, 0, 1024, False, AnyPropertyType, &type, &format, &count, &after, &data);
  }
  XSync(display, False);
  if (failure[0]) {
    if (data) XFree(data);
    printf("error %s\n", failure);
    return;
  }
  printf("ok ");
  if (data && format == 8)
    for (unsigned long i = 0; i < count; i++) putchar(data[i] == '\n' || data[i] == '\r' ? ' ' : data[i]);
  printf("\n");
  if (data) XFree(data);
}

/**
 * The key that types `keysym`: one of the keyboard's, else a spare key given
 * that keysym for now (a keymap without dead keys, say), as XTest has no
 * other way to type it.
 */
static KeyCode key_for(KeySym keysym) {
  KeyCode code = XKeysymToKeycode(display, keysym);
  if (code) return code;
  int low, high, per;
  XDisplayKeycodes(display, &low, &high);
  KeySym *map = XGetKeyboardMapping(display, low, high - low + 1, &per);
  for (int key = high; key >= low && !code; key--) {
    int empty = 1;
    for (int i = 0; i < per; i++) empty = empty && map[(key - low) * per + i] == NoSymbol;
    if (empty) code = key;
  }
  XFree(map);
  if (!code) return 0;
  KeySym both[2] = {keysym, keysym};
  XChangeKeyboardMapping(display, code, 2, both, 1);
  XSync(display, False);
  return code;
}

static XImage *grab(int x, int y, int w, int h) {
  return XGetImage(display, DefaultRootWindow(display), x, y, (unsigned)w, (unsigned)h, AllPlanes, ZPixmap);
}

static int same_image(XImage *a, XImage *b) {
  return a && b && a->height == b->height && a->bytes_per_line == b->bytes_per_line &&
         memcmp(a->data, b->data, (size_t)a->bytes_per_line * a->height) == 0;
}

// Sends a key press and release through XTest; answers the milliseconds until
// the root area (x, y, w, h) changed, or -1 on time-out.
static void key_latency(int x, int y, int w, int h, const char *keysym_name, double timeout) {
  KeySym keysym = XStringToKeysym(keysym_name);
  KeyCode code = keysym == NoSymbol ? 0 : XKeysymToKeycode(display, keysym);
  if (!code) {
    printf("error unknown key %s\n", keysym_name);
    return;
  }
  XImage *before = grab(x, y, w, h);
  if (!before) {
    printf("error cannot read the screen there\n");
    return;
  }
  double sent = now_ms();
  XTestFakeKeyEvent(display, code, True, CurrentTime);
  XTestFakeKeyEvent(display, code, False, CurrentTime);
  XFlush(display);
  double changed = -1;
  while (now_ms() - sent < timeout) {
    XImage *after = grab(x, y, w, h);
    int same = same_image(before, after);
    if (after) XDestroyImage(after);
    if (!same) {
      changed = now_ms() - sent;
      break;
    }
  }
  XDestroyImage(before);
  printf("ok %.3f\n", changed);
}

// Distinct frames seen in the root area (x, y, w, h) during ms milliseconds.
static void count_frames(int x, int y, int w, int h, double duration) {
  XImage *last = grab(x, y, w, h);
  int frames = 0;
  double start = now_ms();
  while (now_ms() - start < duration) {
    XImage *next = grab(x, y, w, h);
    if (next && !same_image(last, next)) {
      frames++;
      if (last) XDestroyImage(last);
      last = next;
    } else if (next) {
      XDestroyImage(next);
    }
  }
  if (last) XDestroyImage(last);
  printf("ok %d\n", frames);
}

static void pixel(int x, int y) {
  XImage *image = grab(x, y, 1, 1);
  if (!image) {
    printf("error cannot read the screen there\n");
    return;
  }
  printf("ok %06lx\n", XGetPixel(image, 0, 0) & 0xffffff);
  XDestroyImage(image);
}

// Writes the root area (x, y, w, h) to path as a binary PPM, for test pictures.
static void snapshot(int x, int y, int w, int h, const char *path) {
  XImage *image = grab(x, y, w, h);
  FILE *file = image ? fopen(path, "wb") : NULL;
  if (!file) {
    if (image) XDestroyImage(image);
    printf("error cannot write %s\n", path);
    return;
  }
  fprintf(file, "P6\n%d %d\n255\n", w, h);
  for (int row = 0; row < h; row++)
    for (int column = 0; column < w; column++) {
      unsigned long value = XGetPixel(image, column, row);
      unsigned char rgb[3] = {(unsigned char)(value >> 16), (unsigned char)(value >> 8), (unsigned char)value};
      fwrite(rgb, 1, 3, file);
    }
  fclose(file);
  XDestroyImage(image);
  printf("ok\n");
}

int main(void) {
  display = XOpenDisplay(NULL);
  if (!display) {
    printf("error cannot open display %s\n", getenv("DISPLAY") ? getenv("DISPLAY") : "(DISPLAY is not set)");
    return 1;
  }
  XSetErrorHandler(on_error);
  setvbuf(stdout, NULL, _IOLBF, 0);
  printf("ok ready\n");
  char line[512], command[32], text[64], path[400];
  while (fgets(line, sizeof line, stdin)) {
    unsigned long a = 0, b = 0;
    int x = 0, y = 0, w = 0, h = 0;
    double ms = 0;
    long pid = 0;
    failure[0] = 0;
    if (sscanf(line, "%31s", command) != 1) continue;
    int known = 1;
    if (!strcmp(command, "windows") && sscanf(line, "%*s %ld", &pid) == 1) {
      list_windows(pid);
      continue;
    } else if (!strcmp(command, "reparent") && sscanf(line, "%*s %lu %lu %d %d", &a, &b, &x, &y) == 4) {
      // Should this helper end, the window goes back to the root instead of dying with our clip window.
      XAddToSaveSet(display, a);
      XReparentWindow(display, a, b, x, y);
    } else if (!strcmp(command, "unparent") && sscanf(line, "%*s %lu %d %d", &a, &x, &y) >= 1) {
      // Back to the root, at (x, y) when given.
      XReparentWindow(display, a, DefaultRootWindow(display), x, y);
      XRemoveFromSaveSet(display, a);
    } else if (!strcmp(command, "configure") && sscanf(line, "%*s %lu %d %d %d %d", &a, &x, &y, &w, &h) == 5) {
      XMoveResizeWindow(display, a, x, y, (unsigned)(w > 0 ? w : 1), (unsigned)(h > 0 ? h : 1));
    } else if (!strcmp(command, "map") && sscanf(line, "%*s %lu", &a) == 1) {
      XMapRaised(display, a);
    } else if (!strcmp(command, "unmap") && sscanf(line, "%*s %lu", &a) == 1) {
      XUnmapWindow(display, a);
    } else if (!strcmp(command, "destroy") && sscanf(line, "%*s %lu", &a) == 1) {
      XDestroyWindow(display, a);
    } else if (!strcmp(command, "child") && sscanf(line, "%*s %lu %d %d %d %d", &a, &x, &y, &w, &h) == 5) {
      XSetWindowAttributes attributes = {0};
      attributes.background_pixmap = None;
      Window child = XCreateWindow(display, a, x, y, (unsigned)(w > 0 ? w : 1), (unsigned)(h > 0 ? h : 1), 0, CopyFromParent, InputOutput,
                                   CopyFromParent, CWBackPixmap, &attributes);
      XSync(display, False);
      if (failure[0]) printf("error %s\n", failure);
      else printf("ok %lu\n", child);
      continue;
    } else if (!strcmp(command, "input") && sscanf(line, "%*s %lu %63s", &a, text) == 2) {
      // "off" lets the pointer pass through the window (and what it holds) to
      // its parent, as if it were not there; "on" makes it take input again.
      if (!strcmp(text, "off")) XShapeCombineRectangles(display, a, ShapeInput, 0, 0, NULL, 0, ShapeSet, Unsorted);
      else XShapeCombineMask(display, a, ShapeInput, 0, 0, None, ShapeSet);
    } else if (!strcmp(command, "origin") && sscanf(line, "%*s %lu", &a) == 1) {
      Window ignored;
      XTranslateCoordinates(display, a, DefaultRootWindow(display), 0, 0, &x, &y, &ignored);
      XSync(display, False);
      if (failure[0]) printf("error %s\n", failure);
      else printf("ok %d %d\n", x, y);
      continue;
    } else if (!strcmp(command, "name") && sscanf(line, "%*s %lu", &a) == 1) {
      window_name(a);
      continue;
    } else if (!strcmp(command, "size") && sscanf(line, "%*s %lu", &a) == 1) {
      XWindowAttributes attributes;
      int known_window = XGetWindowAttributes(display, a, &attributes);
      XSync(display, False);
      if (failure[0] || !known_window) printf("error %s\n", failure[0] ? failure : "no such window");
      else printf("ok %d %d\n", attributes.width, attributes.height);
      continue;
    } else if (!strcmp(command, "focused")) {
      Window focus;
      int revert;
      XGetInputFocus(display, &focus, &revert);
      printf("ok %lu\n", focus);
      continue;
    } else if (!strcmp(command, "focus") && sscanf(line, "%*s %lu", &a) == 1) {
      XSetInputFocus(display, a, RevertToParent, CurrentTime);
    } else if (!strcmp(command, "click") && sscanf(line, "%*s %d %d", &x, &y) == 2) {
      XTestFakeMotionEvent(display, -1, x, y, CurrentTime);
      XTestFakeButtonEvent(display, 1, True, CurrentTime);
      XTestFakeButtonEvent(display, 1, False, CurrentTime);
    } else if (!strcmp(command, "move") && sscanf(line, "%*s %d %d", &x, &y) == 2) {
      XTestFakeMotionEvent(display, -1, x, y, CurrentTime);
    } else if (!strcmp(command, "wheel") && sscanf(line, "%*s %d", &x) == 1) {
      unsigned button = x < 0 ? 4 : 5;
      for (int i = 0; i < abs(x); i++) {
        XTestFakeButtonEvent(display, button, True, CurrentTime);
        XTestFakeButtonEvent(display, button, False, CurrentTime);
      }
    } else if (!strcmp(command, "key") && sscanf(line, "%*s %63s", text) == 1) {
      // A chord such as Control_L+c: pressed in order, released in reverse.
      KeyCode codes[8];
      int count = 0, unknown = 0;
      for (char *name = strtok(text, "+"); name && count < 8; name = strtok(NULL, "+")) {
        KeySym keysym = XStringToKeysym(name);
        codes[count] = keysym == NoSymbol ? 0 : key_for(keysym);
        if (!codes[count++]) unknown = 1;
      }
      if (unknown || count == 0) {
        printf("error unknown key\n");
        continue;
      }
      for (int i = 0; i < count; i++) XTestFakeKeyEvent(display, codes[i], True, CurrentTime);
      for (int i = count - 1; i >= 0; i--) XTestFakeKeyEvent(display, codes[i], False, CurrentTime);
    } else if (!strcmp(command, "key-latency") && sscanf(line, "%*s %d %d %d %d %63s %lf", &x, &y, &w, &h, text, &ms) == 6) {
      key_latency(x, y, w, h, text, ms);
      continue;
    } else if (!strcmp(command, "frames") && sscanf(line, "%*s %d %d %d %d %lf", &x, &y, &w, &h, &ms) == 5) {
      count_frames(x, y, w, h, ms);
      continue;
    } else if (!strcmp(command, "snapshot") && sscanf(line, "%*s %d %d %d %d %399s", &x, &y, &w, &h, path) == 5) {
      snapshot(x, y, w, h, path);
      continue;
    } else if (!strcmp(command, "pixel") && sscanf(line, "%*s %d %d", &x, &y) == 2) {
      pixel(x, y);
      continue;
    } else {
      known = 0;
    }
    if (!known) {
      printf("error unknown command\n");
      continue;
    }
    XSync(display, False);
    if (failure[0]) printf("error %s\n", failure);
    else printf("ok\n");
  }
  XCloseDisplay(display);
  return 0;
}

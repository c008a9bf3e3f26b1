/*
 * Baseline: a line echo in C on epoll, with the relay's semantics. Strict UTF-8,
 * lines ended by LF, CR or CRLF (also across reads), the same line-length limit in
 * UTF-16 units and the same limit of queued bytes per client. Only the earliest
 * connection still open is echoed ("echo:" + line + LF, one write per line, or with
 * "per-read" one write for all the echoes of one read); the others' lines are
 * validated and dropped.
 *
 * Usage: line_echo PORT [per-read]. Prints "port N" once listening, then "open N" whenever the
 * number of open connections changes, so that the bench can follow it; exits when its
 * standard input ends, so that it never outlives the process that started it.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/epoll.h>
#include <sys/socket.h>
#include <unistd.h>

#define MAX_LINE_UNITS (1 << 20)
#define MAX_QUEUED_BYTES (8 << 20)
#define READ_SIZE 65536
#define PREFIX "echo:"
#define PREFIX_LENGTH 5

struct connection {
  int fd;
  /* UTF-8 decoding: continuation bytes still due, and the range the next one must be in. */
  int due;
  unsigned char low, high;
  int after_cr;
  /* The unfinished line, behind room for the prefix: PREFIX + line + LF goes out in one write. */
  char *line;
  size_t line_bytes, line_capacity;
  size_t line_units;
  /* Bytes that a write could not take yet. */
  char *queue;
  size_t queue_start, queue_end, queue_capacity;
  int end_after_flush;
  struct connection *previous, *next;
};

static int epoll_fd;
static struct connection *earliest, *latest;
static size_t open_count;
/* With "per-read", a read's echoes gather here and leave in one write after the read. */
static int per_read;
static char *batch;
static size_t batch_bytes, batch_capacity;

static void report_open(void) {
  printf("open %zu\n", open_count);
  fflush(stdout);
}

static void close_connection(struct connection *c) {
  epoll_ctl(epoll_fd, EPOLL_CTL_DEL, c->fd, NULL);
  close(c->fd);
  if (c->previous != NULL) c->previous->next = c->next;
  else earliest = c->next;
  if (c->next != NULL) c->next->previous = c->previous;
  else latest = c->previous;
  free(c->line);
  free(c->queue);
  free(c);
  open_count--;
  report_open();
}

static int grow(char **buffer, size_t *capacity, size_t needed) {
  if (needed <= *capacity) return 0;
  size_t size = *capacity == 0 ? 256 : *capacity;
  while (size < needed) size *= 2;
  char *grown = realloc(*buffer, size);
  if (grown == NULL) return -1;
  *buffer = grown;
  *capacity = size;
  return 0;
}

static void watch(struct connection *c, unsigned events) {
  struct epoll_event event = {.events = events, .data.ptr = c};
  epoll_ctl(epoll_fd, EPOLL_CTL_MOD, c->fd, &event);
}

/* Appends bytes that could not be written; fails once more than the limit waits. */
static int enqueue(struct connection *c, const char *bytes, size_t length) {
  size_t queued = c->queue_end - c->queue_start;
  if (queued + length > MAX_QUEUED_BYTES) return -1;
  if (c->queue_start > 0) {
    memmove(c->queue, c->queue + c->queue_start, queued);
    c->queue_start = 0;
    c->queue_end = queued;
  }
  if (grow(&c->queue, &c->queue_capacity, queued + length) < 0) return -1;
  memcpy(c->queue + c->queue_end, bytes, length);
  c->queue_end += length;
  if (queued == 0) watch(c, EPOLLIN | EPOLLOUT);
  return 0;
}

static int send_bytes(struct connection *c, const char *bytes, size_t length) {
  if (c->queue_end > c->queue_start) return enqueue(c, bytes, length);
  ssize_t written = write(c->fd, bytes, length);
  if (written < 0) {
    if (errno != EAGAIN && errno != EWOULDBLOCK) return -1;
    written = 0;
  }
  if ((size_t)written == length) return 0;
  return enqueue(c, bytes + written, length - (size_t)written);
}

static int flush_queue(struct connection *c) {
  while (c->queue_end > c->queue_start) {
    ssize_t written = write(c->fd, c->queue + c->queue_start, c->queue_end - c->queue_start);
    if (written < 0) return errno == EAGAIN || errno == EWOULDBLOCK ? 0 : -1;
    c->queue_start += (size_t)written;
  }
  c->queue_start = c->queue_end = 0;
  watch(c, EPOLLIN);
  if (c->end_after_flush) shutdown(c->fd, SHUT_WR);
  return 0;
}

/* The line is finished: the earliest open connection gets its echo, the others drop it. */
static int finish_line(struct connection *c) {
  int result = 0;
  if (c == earliest) {
    memcpy(c->line, PREFIX, PREFIX_LENGTH);
    c->line[c->line_bytes] = '\n';
    if (!per_read) {
      result = send_bytes(c, c->line, c->line_bytes + 1);
    } else if (grow(&batch, &batch_capacity, batch_bytes + c->line_bytes + 1) < 0) {
      result = -1;
    } else {
      memcpy(batch + batch_bytes, c->line, c->line_bytes + 1);
      batch_bytes += c->line_bytes + 1;
    }
  }
  c->line_bytes = PREFIX_LENGTH;
  c->line_units = 0;
  return result;
}

/* Writes the echoes gathered from one read, if any. */
static int send_batch(struct connection *c) {
  if (batch_bytes == 0) return 0;
  size_t length = batch_bytes;
  batch_bytes = 0;
  return send_bytes(c, batch, length);
}

/* Takes one read's bytes: -1 on malformed UTF-8, an overlong line or an overfull queue. */
static int take(struct connection *c, const unsigned char *bytes, size_t length) {
  int keep = c == earliest;
  size_t piece_start = 0;
  for (size_t i = 0; i < length; i++) {
    unsigned char byte = bytes[i];
    if (c->due > 0) {
      if (byte < c->low || byte > c->high) return -1;
      c->low = 0x80;
      c->high = 0xbf;
      c->due--;
      continue;
    }
    if (byte == '\n' || byte == '\r') {
      int crlf_end = byte == '\n' && c->after_cr;
      c->after_cr = byte == '\r';
      if (!crlf_end) {
        if (keep) {
          size_t piece = i - piece_start;
          if (grow(&c->line, &c->line_capacity, c->line_bytes + piece + 1) < 0) return -1;
          memcpy(c->line + c->line_bytes, bytes + piece_start, piece);
          c->line_bytes += piece;
        }
        if (finish_line(c) < 0) return -1;
      }
      piece_start = i + 1;
      continue;
    }
    c->after_cr = 0;
    if (byte < 0x80) {
      c->line_units++;
    } else if (byte >= 0xc2 && byte <= 0xdf) {
      c->due = 1;
      c->low = 0x80;
      c->high = 0xbf;
      c->line_units++;
    } else if (byte >= 0xe0 && byte <= 0xef) {
      c->due = 2;
      c->low = byte == 0xe0 ? 0xa0 : 0x80;
      c->high = byte == 0xed ? 0x9f : 0xbf;
      c->line_units++;
    } else if (byte >= 0xf0 && byte <= 0xf4) {
      c->due = 3;
      c->low = byte == 0xf0 ? 0x90 : 0x80;
      c->high = byte == 0xf4 ? 0x8f : 0xbf;
      c->line_units += 2;
    } else {
      return -1;
    }
  }
  /*
   * What is left is the start of the next line, kept whoever is echoed, as the relay
   * keeps it; like the relay, its length is checked here.
   */
  if (c->line_units > MAX_LINE_UNITS) return -1;
  if (piece_start < length) {
    size_t piece = length - piece_start;
    if (grow(&c->line, &c->line_capacity, c->line_bytes + piece + 1) < 0) return -1;
    memcpy(c->line + c->line_bytes, bytes + piece_start, piece);
    c->line_bytes += piece;
  }
  return 0;
}

/* The client has closed its side: its unterminated line goes out, then the connection ends. */
static void finish(struct connection *c) {
  if (c->due > 0 || (c->line_units > 0 && finish_line(c) < 0) || send_batch(c) < 0) {
    close_connection(c);
    return;
  }
  if (c->queue_end > c->queue_start) {
    c->end_after_flush = 1;
    watch(c, EPOLLOUT);
    return;
  }
  close_connection(c);
}

static void accept_all(int listener) {
  for (;;) {
    int fd = accept4(listener, NULL, NULL, SOCK_NONBLOCK);
    if (fd < 0) return;
    struct connection *c = calloc(1, sizeof *c);
    if (c == NULL || grow(&c->line, &c->line_capacity, PREFIX_LENGTH + 1) < 0) {
      free(c);
      close(fd);
      continue;
    }
    int on = 1;
    setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &on, sizeof on);
    c->fd = fd;
    c->line_bytes = PREFIX_LENGTH;
    c->previous = latest;
    if (latest != NULL) latest->next = c;
    else earliest = c;
    latest = c;
    struct epoll_event event = {.events = EPOLLIN, .data.ptr = c};
    epoll_ctl(epoll_fd, EPOLL_CTL_ADD, fd, &event);
    open_count++;
    report_open();
  }
}

int main(int argc, char **argv) {
  signal(SIGPIPE, SIG_IGN);
  per_read = argc > 2 && strcmp(argv[2], "per-read") == 0;
  int listener = socket(AF_INET, SOCK_STREAM | SOCK_NONBLOCK, 0);
  int on = 1;
  setsockopt(listener, SOL_SOCKET, SO_REUSEADDR, &on, sizeof on);
  struct sockaddr_in address = {.sin_family = AF_INET, .sin_addr.s_addr = htonl(INADDR_ANY)};
  address.sin_port = htons(argc > 1 ? (unsigned short)atoi(argv[1]) : 0);
  socklen_t size = sizeof address;
  if (bind(listener, (struct sockaddr *)&address, sizeof address) < 0 ||
      listen(listener, 0x7fffffff) < 0 ||
      getsockname(listener, (struct sockaddr *)&address, &size) < 0) {
    perror("line_echo");
    return 1;
  }
  epoll_fd = epoll_create1(0);
  struct epoll_event event = {.events = EPOLLIN, .data.ptr = NULL};
  epoll_ctl(epoll_fd, EPOLL_CTL_ADD, listener, &event);
  static struct connection standard_input = {.fd = 0};
  struct epoll_event input_event = {.events = EPOLLIN, .data.ptr = &standard_input};
  epoll_ctl(epoll_fd, EPOLL_CTL_ADD, 0, &input_event);
  printf("port %d\n", ntohs(address.sin_port));
  fflush(stdout);

  static unsigned char buffer[READ_SIZE];
  struct epoll_event events[256];
  for (;;) {
    int ready = epoll_wait(epoll_fd, events, 256, -1);
    if (ready < 0 && errno != EINTR) return 1;
    for (int i = 0; i < ready; i++) {
      struct connection *c = events[i].data.ptr;
      if (c == NULL) {
        accept_all(listener);
        continue;
      }
      if (c == &standard_input) {
        if (read(0, buffer, READ_SIZE) <= 0) return 0;
        continue;
      }
      if ((events[i].events & EPOLLOUT) && flush_queue(c) < 0) {
        close_connection(c);
        continue;
      }
      if (c->end_after_flush) {
        if (c->queue_end == c->queue_start) close_connection(c);
        continue;
      }
      if (!(events[i].events & (EPOLLIN | EPOLLHUP | EPOLLERR))) continue;
      ssize_t got = read(c->fd, buffer, READ_SIZE);
      if (got > 0) {
        int taken = take(c, buffer, (size_t)got);
        if (send_batch(c) < 0 || taken < 0) close_connection(c);
      } else if (got == 0) {
        finish(c);
      } else if (errno != EAGAIN && errno != EWOULDBLOCK && errno != EINTR) {
        close_connection(c);
      }
    }
  }
}

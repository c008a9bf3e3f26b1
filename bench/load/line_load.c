/*
 * The bench's load generator for one client: sends numbered ASCII lines (TAG + number +
 * LF) to 127.0.0.1:PORT and checks that every reply is "echo:" + the next line sent, in
 * order. One thread, non-blocking socket on epoll, so that it can push well past what any
 * Node target takes.
 *
 * Usage: line_load PORT TAG ping|pipe DEPTH WARMUP COUNT
 *   ping: WARMUP round trips, then COUNT timed ones (DEPTH is ignored);
 *   pipe: keeps DEPTH lines in flight, WARMUP lines, then COUNT timed ones.
 * Talks to the bench over its standard streams, a line each way at every step:
 *   prints "local N" once connected (its local port), then waits for a line;
 *   runs the warm-up, prints "warm", waits for a line;
 *   runs the timed part and prints "seconds S cpu C" (pipe: the wall time, and the CPU
 *   time, user and system, that this process took meanwhile) or "samples T1 T2 ..." (ping, µs);
 * then exits. A wrong reply or a lost connection prints "error ..." and exits with 1.
 */
#define _GNU_SOURCE
#include <arpa/inet.h>
#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/epoll.h>
#include <sys/resource.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

#define READ_SIZE 65536
#define MAX_TAG 32
/* The longest line: tag, 20 digits and LF; its reply 5 bytes more. */
#define MAX_LINE (MAX_TAG + 21)
#define MAX_REPLY (MAX_LINE + 5)

static int fd, epoll_fd;
static const char *tag;
static size_t tag_length;
static unsigned long long sent, received;

/* Bytes made but not yet taken by the socket. */
static char *out;
static size_t out_start, out_end, out_capacity;
static int watching_out;

/* The unfinished reply of the last read. */
static char tail[MAX_REPLY];
static size_t tail_length;

static void fail(const char *what) {
  printf("error %s\n", what);
  fflush(stdout);
  exit(1);
}

static double now(void) {
  struct timespec time;
  clock_gettime(CLOCK_MONOTONIC, &time);
  return (double)time.tv_sec + (double)time.tv_nsec / 1e9;
}

static size_t put_number(char *at, unsigned long long number) {
  char digits[20];
  size_t count = 0;
  do {
    digits[count++] = (char)('0' + number % 10);
    number /= 10;
  } while (number > 0);
  for (size_t i = 0; i < count; i++) at[i] = digits[count - 1 - i];
  return count;
}

/* CPU time, user and system, that this process has taken so far. */
static double cpu_seconds(void) {
  struct rusage usage;
  getrusage(RUSAGE_SELF, &usage);
  return (double)(usage.ru_utime.tv_sec + usage.ru_stime.tv_sec) +
         (double)(usage.ru_utime.tv_usec + usage.ru_stime.tv_usec) / 1e6;
}

static void watch(int out_too) {
  if (watching_out == out_too) return;
  watching_out = out_too;
  struct epoll_event event = {.events = EPOLLIN | (out_too ? EPOLLOUT : 0)};
  epoll_ctl(epoll_fd, EPOLL_CTL_MOD, fd, &event);
}

static void flush_out(void) {
  while (out_end > out_start) {
    ssize_t written = write(fd, out + out_start, out_end - out_start);
    if (written < 0) {
      if (errno == EAGAIN || errno == EWOULDBLOCK) break;
      fail("write failed");
    }
    out_start += (size_t)written;
  }
  if (out_start == out_end) out_start = out_end = 0;
  watch(out_end > out_start);
}

/* Queues the next `count` lines and writes what the socket takes. */
static void send_lines(unsigned long long count) {
  size_t needed = out_end + (size_t)count * MAX_LINE;
  if (needed > out_capacity) {
    size_t size = out_capacity == 0 ? 65536 : out_capacity;
    while (size < needed) size *= 2;
    out = realloc(out, size);
    if (out == NULL) fail("out of memory");
    out_capacity = size;
  }
  for (unsigned long long i = 0; i < count; i++) {
    memcpy(out + out_end, tag, tag_length);
    out_end += tag_length;
    out_end += put_number(out + out_end, sent++);
    out[out_end++] = '\n';
  }
  flush_out();
}

/* Checks one reply, without its LF, against the echo of the next line sent. */
static void check_reply(const char *reply, size_t length) {
  char expected[MAX_REPLY];
  size_t expected_length = 5;
  memcpy(expected, "echo:", 5);
  memcpy(expected + expected_length, tag, tag_length);
  expected_length += tag_length;
  expected_length += put_number(expected + expected_length, received);
  if (received >= sent || length != expected_length || memcmp(reply, expected, length) != 0) {
    char what[MAX_REPLY * 2 + 64];
    snprintf(what, sizeof what, "expected %.*s, received %.*s", (int)expected_length, expected,
             (int)(length < MAX_REPLY ? length : MAX_REPLY), reply);
    fail(what);
  }
  received++;
}

/* Reads what is there and checks every finished reply. */
static void read_replies(void) {
  static char buffer[READ_SIZE];
  for (;;) {
    ssize_t got = read(fd, buffer, READ_SIZE);
    if (got == 0) fail("connection closed");
    if (got < 0) {
      if (errno == EAGAIN || errno == EWOULDBLOCK) return;
      if (errno == EINTR) continue;
      fail("read failed");
    }
    size_t start = 0;
    for (size_t i = 0; i < (size_t)got; i++) {
      if (buffer[i] != '\n') continue;
      if (tail_length > 0) {
        size_t piece = i - start;
        if (tail_length + piece > MAX_REPLY) fail("reply too long");
        memcpy(tail + tail_length, buffer + start, piece);
        check_reply(tail, tail_length + piece);
        tail_length = 0;
      } else {
        check_reply(buffer + start, i - start);
      }
      start = i + 1;
    }
    size_t rest = (size_t)got - start;
    if (tail_length + rest > MAX_REPLY) fail("reply too long");
    memcpy(tail + tail_length, buffer + start, rest);
    tail_length += rest;
    if ((size_t)got < READ_SIZE) return;
  }
}

/* Waits for the socket and handles what it has. */
static void turn(void) {
  struct epoll_event events[1];
  int ready = epoll_wait(epoll_fd, events, 1, -1);
  if (ready < 0) {
    if (errno == EINTR) return;
    fail("epoll_wait failed");
  }
  if (ready == 0) return;
  if (events[0].events & EPOLLOUT) flush_out();
  if (events[0].events & (EPOLLIN | EPOLLHUP | EPOLLERR)) read_replies();
}

/* Keeps `depth` lines in flight until `count` more have come back. */
static void pipeline(unsigned long long depth, unsigned long long count) {
  unsigned long long goal = received + count;
  unsigned long long last = sent + count;
  while (received < goal) {
    unsigned long long in_flight = sent - received;
    unsigned long long room = depth > in_flight ? depth - in_flight : 0;
    if (room > last - sent) room = last - sent;
    if (room > 0) send_lines(room);
    turn();
  }
}

static void round_trips(unsigned long long count, double *samples) {
  for (unsigned long long i = 0; i < count; i++) {
    double start = now();
    send_lines(1);
    while (received < sent) turn();
    if (samples != NULL) samples[i] = (now() - start) * 1e6;
  }
}

static void wait_for_bench(void) {
  char line[64];
  if (fgets(line, sizeof line, stdin) == NULL) exit(0);
}

int main(int argc, char **argv) {
  if (argc != 7) {
    fprintf(stderr, "usage: line_load PORT TAG ping|pipe DEPTH WARMUP COUNT\n");
    return 2;
  }
  signal(SIGPIPE, SIG_IGN);
  tag = argv[2];
  tag_length = strlen(tag);
  if (tag_length > MAX_TAG) fail("tag too long");
  int ping = strcmp(argv[3], "ping") == 0;
  unsigned long long depth = strtoull(argv[4], NULL, 10);
  unsigned long long warmup = strtoull(argv[5], NULL, 10);
  unsigned long long count = strtoull(argv[6], NULL, 10);

  fd = socket(AF_INET, SOCK_STREAM, 0);
  struct sockaddr_in address = {.sin_family = AF_INET, .sin_addr.s_addr = htonl(INADDR_LOOPBACK)};
  address.sin_port = htons((unsigned short)atoi(argv[1]));
  if (fd < 0 || connect(fd, (struct sockaddr *)&address, sizeof address) < 0) fail("connect failed");
  int on = 1;
  setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &on, sizeof on);
  struct sockaddr_in local;
  socklen_t size = sizeof local;
  getsockname(fd, (struct sockaddr *)&local, &size);
  if (fcntl(fd, F_SETFL, O_NONBLOCK) < 0) fail("fcntl failed");
  epoll_fd = epoll_create1(0);
  struct epoll_event event = {.events = EPOLLIN};
  epoll_ctl(epoll_fd, EPOLL_CTL_ADD, fd, &event);

  printf("local %d\n", ntohs(local.sin_port));
  fflush(stdout);
  wait_for_bench();
  if (ping) round_trips(warmup, NULL);
  else pipeline(depth, warmup);
  printf("warm\n");
  fflush(stdout);
  wait_for_bench();
  if (ping) {
    double *samples = malloc(sizeof *samples * (count > 0 ? count : 1));
    if (samples == NULL) fail("out of memory");
    round_trips(count, samples);
    printf("samples");
    for (unsigned long long i = 0; i < count; i++) printf(" %.2f", samples[i]);
    printf("\n");
  } else {
    double start = now();
    double cpu_start = cpu_seconds();
    pipeline(depth, count);
    printf("seconds %.6f cpu %.6f\n", now() - start, cpu_seconds() - cpu_start);
  }
  fflush(stdout);
  close(fd);
  return 0;
}

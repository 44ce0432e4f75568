#!/usr/bin/perl
# ICMP echo for the lab, which cannot count on iputils' ping being installed:
#   perl echo.pl ADDRESS [COUNT] [WAIT_SECONDS]
# Sends COUNT echo requests (IPv4 or IPv6) on a raw socket and prints
# "sent=N received=M failed=F"; exits 0 when a reply came back.
use strict;
use warnings;
use Socket qw(:addrinfo SOCK_RAW AF_INET6);

my ($address, $count, $wait) = @ARGV;
die "usage: echo.pl ADDRESS [COUNT] [WAIT_SECONDS]\n" unless defined $address;
$count //= 3;
$wait //= 1;
my ($error, $target) = getaddrinfo($address, '', { flags => AI_NUMERICHOST, socktype => SOCK_RAW });
die "not an address: $address ($error)\n" if $error || !$target;
my $v6 = $target->{family} == AF_INET6;
socket(my $socket, $target->{family}, SOCK_RAW, $v6 ? 58 : 1) or die "raw socket: $!\n";

sub checksum {
  my ($data) = @_;
  $data .= "\0" if length($data) % 2;
  my $sum = 0;
  $sum += $_ for unpack('n*', $data);
  $sum = ($sum >> 16) + ($sum & 0xffff) while $sum >> 16;
  return ~$sum & 0xffff;
}

my $id = $$ & 0xffff;
my ($sent, $received, $failed) = (0, 0, 0);
for my $seq (1 .. $count) {
  my $packet = pack('CCnnn', $v6 ? 128 : 8, 0, 0, $id, $seq) . 'tavix-lab-echo';
  # The kernel sums ICMPv6 itself; ICMP (v4) carries ours.
  substr($packet, 2, 2) = pack('n', checksum($packet)) unless $v6;
  if (!defined send($socket, $packet, 0, $target->{addr})) {
    $failed += 1;
    select(undef, undef, undef, $wait);
    next;
  }
  $sent += 1;
  my $deadline = time + $wait;
  while ((my $left = $deadline - time) > 0) {
    my $bits = '';
    vec($bits, fileno($socket), 1) = 1;
    last unless select(my $ready = $bits, undef, undef, $left);
    defined recv($socket, my $reply, 2048, 0) or last;
    # IPv4 raw sockets hand over the IP header too.
    $reply = substr($reply, (ord($reply) & 0x0f) * 4) unless $v6;
    my ($type, undef, undef, $rid, $rseq) = unpack('CCnnn', $reply);
    if (defined $rseq && $type == ($v6 ? 129 : 0) && $rid == $id && $rseq == $seq) {
      $received += 1;
      last;
    }
  }
}
print "sent=$sent received=$received failed=$failed\n";
exit($received > 0 ? 0 : 1);

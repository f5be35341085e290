#!/usr/bin/perl
# A small SMSC for tests, on Debian's Net::SMPP (libnet-smpp-perl). It accepts one transceiver bind at
# a time, answers every submit_sm with a message id, then sends a delivery receipt whose outcome
# follows the number's last digit (4 undeliverable, 5 expired, 8 rejected, else delivered).
# It prints "port N" once listening, then one line per event:
#   bind SYSTEM_ID PASSWORD_OK | submit TO ESM DC HEX ID | close
# and reads commands on stdin: "mo FROM HEXUCS2" (a reply from a phone), "drop" (cut the connection).
use strict;
use warnings;
use IO::Select;
use Net::SMPP;

$| = 1;
my ($want_id, $want_pw) = @ARGV;
my $listen = Net::SMPP->new_listen('127.0.0.1', port => 0, smpp_version => 0x34, async => 1)
  or die "listen: $!";
print "port ", $listen->sockport, "\n";

my $sel = IO::Select->new($listen, \*STDIN);
my $client;
my $n = 0;
my %outcome = (4 => [5, 'UNDELIV'], 5 => [3, 'EXPIRED'], 8 => [8, 'REJECTD']);

sub drop_client {
  return unless $client;
  $sel->remove($client);
  close $client;
  undef $client;
  print "close\n";
}

while (1) {
  for my $fh ($sel->can_read) {
    if ($fh == $listen) {
      my $c = $listen->accept or next;
      drop_client();
      $client = $c;
      $sel->add($client);
    } elsif ($fh == \*STDIN) {
      my $line = <STDIN>;
      exit 0 unless defined $line;
      chomp $line;
      if ($line eq 'drop') {
        drop_client();
      } elsif ($line =~ /^mo (\S+) ([0-9a-f]*)$/ && $client) {
        $client->deliver_sm(source_addr => $1, destination_addr => '10690000', esm_class => 0,
          data_coding => 8, short_message => pack('H*', $2), async => 1);
      }
    } else {
      # A handle from this round's list that a "drop" earlier in the same round closed: nothing to read.
      next unless $client && $fh == $client;
      my $pdu = $client->read_pdu;
      if (!$pdu) { drop_client(); next; }
      my $cmd = $pdu->{cmd};
      if ($cmd == Net::SMPP::CMD_bind_transceiver) {
        my $ok = ($pdu->{system_id} eq $want_id && $pdu->{password} eq $want_pw) ? 1 : 0;
        print "bind $pdu->{system_id} $ok\n";
        $client->bind_transceiver_resp(seq => $pdu->{seq}, system_id => 'perlsmsc', status => $ok ? 0 : 0x0E);
      } elsif ($cmd == Net::SMPP::CMD_submit_sm) {
        my $id = sprintf('P%d-%d', $$, ++$n);
        my $to = $pdu->{destination_addr};
        print join(' ', 'submit', $to, $pdu->{esm_class}, $pdu->{data_coding}, unpack('H*', $pdu->{short_message}), $id), "\n";
        $client->submit_sm_resp(seq => $pdu->{seq}, message_id => $id);
        my ($state, $stat) = @{ $outcome{substr($to, -1)} || [2, 'DELIVRD'] };
        $client->deliver_sm(source_addr => $to, destination_addr => $pdu->{source_addr}, esm_class => 0x04,
          short_message => "id:$id sub:001 dlvrd:001 submit date:2612230800 done date:2612230800 stat:$stat err:000 text:",
          receipted_message_id => "$id\0", message_state => pack('C', $state), async => 1);
      } elsif ($cmd == Net::SMPP::CMD_enquire_link) {
        $client->enquire_link_resp(seq => $pdu->{seq});
      } elsif ($cmd == Net::SMPP::CMD_unbind) {
        $client->unbind_resp(seq => $pdu->{seq});
        drop_client();
      }
      # responses (deliver_sm_resp) need nothing
    }
  }
}

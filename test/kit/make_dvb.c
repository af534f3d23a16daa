/* make_dvb IN OUT ON_MS OFF_MS: IN's streams copied into the Matroska file OUT with a DVB bitmap
 * subtitle stream added: a white box, 40% of the width, in the lower third, from ON_MS to OFF_MS.
 * The writer is libqorplayer's tests' own; built by the test kit (test/kit/dvb_media.ts) when a test
 * needs it. */

#include <stdio.h>
#include <stdlib.h>

#include "../../native/qorplayer/tests/qp_make_dvb.h"

int main(int argc, char **argv)
{
    if (argc != 5) {
        fprintf(stderr, "usage: make_dvb IN OUT ON_MS OFF_MS\n");
        return 2;
    }
    return add_dvb_box(argv[1], argv[2], atoll(argv[3]), atoll(argv[4])) == 0 ? 0 : 1;
}
